/*
 * Runs the start-up sequence against a fake platform and a fake page, then checks what it stored,
 * logged, pushed to the router and drew. A test seeds the platform first, because start-up begins
 * reading in the same turn it is called; it then awaits `firstRoute` or polls for work that
 * start-up does not wait for. Reusing one platform for a second start stands for a later launch on
 * the same device, so what an earlier start wrote carries over. The `changeScreenInfo` cases build
 * the screen module alone, without start-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, fakeFailure, type FakePlatform } from '../platform/fake/fakePlatform';
import { ok, type SafeAreaInsets } from '../platform/Platform';
import { LOCAL_APP_VALUE_KEYS } from './appValues';
import type { ScreenInfo } from './records';
import { createScreenModule, VIEWPORT_CONTENT, type PageView } from './screenInfo';
import { runStartup } from './startup';
import { coreOn, decryptItem, storeItem } from '../../tests/support/core';
import { makeDevice } from '../../tests/support/devices';

/**
 * Gives back the view handed to start-up together with the mutable state behind it, so a test can
 * inspect what was set and fire the resize listeners itself. A null viewport stands for a page
 * without that element.
 */
function fakeView(width = 400, height = 800, viewport: string | null = 'width=device-width') {
  const state = {
    width,
    height,
    viewport,
    transform: '',
    vars: new Map<string, string>(),
    resize: [] as Array<() => void>,
  };
  // The methods read and write `state` at call time, so a later change to it is seen by code that
  // already holds the view. `void` drops the value of the assignment, `Map.set` or `push`, keeping
  // the setters free of a result.
  const view: PageView = {
    viewportSize: () => ({ width: state.width, height: state.height }),
    setBodyTransform: (transform) => void (state.transform = transform),
    getViewportContent: () => state.viewport,
    setViewportContent: (content) => void (state.viewport = content),
    setStyleVariable: (name, value) => void state.vars.set(name, value),
    onResize: (listener) => void state.resize.push(listener),
  };
  return { state, view };
}

/** `currentPath`: the address the page was opened on, as a reload opens it before the record loads. */
function start(platform: FakePlatform, view = fakeView(), currentPath?: string) {
  const core = coreOn(platform);
  const events: string[] = [];
  const pushed: string[] = [];
  const startup = runStartup({
    platform,
    log: core.log,
    settings: core.settings,
    appValues: core.appValues,
    view: view.view,
    // Stands in for the real app: creation, the router's readiness check and mounting append to
    // one list, so their relative order can be compared. Pushed paths go to a separate list.
    createApp() {
      events.push('app created');
      return {
        router: {
          // The event is recorded when `isReady` is called, before its promise resolves.
          isReady: async () => void events.push('router ready'),
          push: async (path: string) => void pushed.push(path),
          ...(currentPath === undefined ? {} : { currentRoute: { value: { path: currentPath } } }),
        },
        mount: () => void events.push('mounted'),
      };
    },
  });
  return { ...core, startup, events, pushed, view };
}

// Fake timers outlive the test that installs them, and `vi.waitFor` in other tests polls with
// timers, so the real ones are restored even after a failed test.
afterEach(() => {
  vi.useRealTimers();
});

describe('first route', () => {
  // `reset` marks the rows where the stored version differs from 1.4.0 or is absent: acceptance is
  // then set back to 'false'. With the version missing or old, an earlier 'true' does not count;
  // with a matching version the stored flag decides.
  it.each([
    { name: 'first start', stored: {}, route: '/initeula', reset: true },
    {
      name: 'second start after Agree',
      stored: { appVersion: '1.4.0', isEulaAgreed: 'true' },
      route: '/remote',
      reset: false,
    },
    {
      name: 'start after an update',
      stored: { appVersion: '1.3.0', isEulaAgreed: 'true' },
      route: '/initeula',
      reset: true,
    },
    { name: 'missing EULA flag', stored: { appVersion: '1.4.0' }, route: '/initeula', reset: false },
    {
      name: 'EULA flag of the wrong kind',
      stored: { appVersion: '1.4.0', isEulaAgreed: true },
      route: '/initeula',
      reset: false,
    },
  ])('$name opens $route', async ({ stored, route, reset }) => {
    const platform = createFakePlatform();
    // Items are seeded one after another and before `start`, whose reads are issued at once and
    // would otherwise miss them.
    for (const [key, value] of Object.entries(stored)) await storeItem(platform, key, value);
    const { startup, pushed, log } = start(platform);

    expect(await startup.firstRoute).toBe(route);
    expect(pushed).toEqual([route]);
    // Holds for all rows: a start that found no version or an older one has stored the current one
    // by the time the route is known.
    expect(await decryptItem(platform, 'NATIVE_appVersion')).toBe('1.4.0');
    if (reset) {
      expect(await decryptItem(platform, 'NATIVE_isEulaAgreed')).toBe('false');
      expect(log.lines).toContain(`[appVersion] ${'appVersion' in stored ? stored.appVersion : 'undefined'}`);
    }
    // With no reset the logged flag is the stored value as text: a missing flag prints
    // 'undefined', and the boolean `true` prints 'true' although the route is still /initeula,
    // since acceptance must be the string 'true'.
    expect(log.lines).toContain(
      `[run#ready] isEulaAgreed=${reset ? 'false' : String(stored.isEulaAgreed)}, url=${route}`,
    );
    expect(log.lines.indexOf('[run#ready] settings load finish.')).toBeGreaterThan(-1);
  });

  it('reads the app values while the record loads; the route waits for the record', async () => {
    const platform = createFakePlatform();
    await storeItem(platform, 'appVersion', '1.4.0');
    await storeItem(platform, 'isEulaAgreed', 'true');
    const core = coreOn(platform);
    let finishLoad: () => void = () => {};
    // Gate for the settings load: the promise executor runs at once, so `finishLoad` is the real
    // resolver by the time it is called below.
    const loading = new Promise<void>((resolve) => (finishLoad = resolve));
    const reads: string[] = [];
    const pushed: string[] = [];
    // `runStartup` is called directly here because both `load` functions have to be wrapped.
    const startup = runStartup({
      platform,
      log: core.log,
      settings: { ...core.settings, load: () => loading.then(() => core.settings.load()) },
      appValues: {
        ...core.appValues,
        // The key is noted after its value has arrived, so `reads` lists finished reads, not
        // merely requested ones.
        load: (key) => core.appValues.load(key).then((value) => (reads.push(key), value)),
      },
      view: fakeView().view,
      createApp: () => ({
        router: { isReady: async () => {}, push: async (path: string) => void pushed.push(path) },
        mount: () => {},
      }),
    });
    // Both app values arrive while the gate is still closed, which proves that they do not wait
    // for the record. Sorting makes the order of arrival irrelevant.
    await vi.waitFor(() => expect(reads.sort()).toEqual(['appVersion', 'isEulaAgreed']));
    expect(pushed).toEqual([]);
    finishLoad();
    expect(await startup.firstRoute).toBe('/remote');
    expect(pushed).toEqual(['/remote']);
  });

  it('asks for the key once and for each stored item once, all in the turn it starts', async () => {
    const platform = createFakePlatform();
    await storeItem(platform, 'appVersion', '1.4.0');
    await storeItem(platform, 'isEulaAgreed', 'true');
    // A full load on a separate core lets the migration of the absent record finish and be saved.
    // Without it the measured start would take the migration path, which reads the key and the
    // settings item a second time. `settled` is needed because `load` does not wait for the
    // migration's writes.
    const first = coreOn(platform);
    await first.settings.load();
    await first.settings.settled();
    const calls: string[] = [];
    const { keyStore, nativeStorage } = platform;
    // The originals are taken and bound before the methods are replaced; calling through the
    // object from inside the wrapper would recurse without end.
    const get = keyStore.get.bind(keyStore);
    const getItem = nativeStorage.getItem.bind(nativeStorage);
    keyStore.get = (alias) => (calls.push('key'), get(alias));
    nativeStorage.getItem = (name) => (calls.push(name), getItem(name));

    const { startup } = start(platform);
    // Copied before the first `await`, so it holds just what start-up requested synchronously.
    const firstTurn = [...calls];
    expect(await startup.firstRoute).toBe('/remote');
    expect(firstTurn.sort()).toEqual(['NATIVE_appVersion', 'NATIVE_isEulaAgreed', 'NATIVE_settings', 'key']);
    // `firstTurn` was sorted in place by the line above, so equal lists mean that nothing was read
    // again after the first turn.
    expect(calls.sort()).toEqual(firstTurn);
  });

  // The version is spoiled first and then the flag, on the same platform; either one alone is
  // enough to lead back to /initeula.
  it('an unreadable EULA flag or app version counts as none', async () => {
    const platform = createFakePlatform();
    await storeItem(platform, 'appVersion', '1.4.0');
    await storeItem(platform, 'isEulaAgreed', 'true');
    platform.fake.items.set('NATIVE_appVersion', 'dh1:x:y');
    expect(await start(platform).startup.firstRoute).toBe('/initeula');

    platform.fake.items.set('NATIVE_isEulaAgreed', 'garbage');
    expect(await start(platform).startup.firstRoute).toBe('/initeula');
  });

  it('without native services keeps version and acceptance under its own local keys', async () => {
    const platform = createFakePlatform({ hasNative: false });
    platform.fake.local.set('isEulaAgreed', '"true"'); // an old layout's key means nothing here
    const first = start(platform);
    expect(await first.startup.firstRoute).toBe('/initeula');
    expect(platform.fake.local.get(LOCAL_APP_VALUE_KEYS.appVersion)).toBe('"1.4.0"');
    expect(platform.fake.local.get(LOCAL_APP_VALUE_KEYS.isEulaAgreed)).toBe('"false"');

    // Saved through the first start's own `appValues`, then read by a fresh core, so the value has
    // to pass through local storage to open /remote.
    await first.appValues.save('isEulaAgreed', 'true');
    expect(await start(platform).startup.firstRoute).toBe('/remote');

    platform.fake.local.set(LOCAL_APP_VALUE_KEYS.appVersion, '"1.3.0"');
    expect(await start(platform).startup.firstRoute).toBe('/initeula');
    platform.fake.local.set(LOCAL_APP_VALUE_KEYS.appVersion, '"1.4.0"');
    // Text that does not parse counts as no acceptance, even though the version matches again.
    platform.fake.local.set(LOCAL_APP_VALUE_KEYS.isEulaAgreed, 'not json');
    expect(await start(platform).startup.firstRoute).toBe('/initeula');
    // None of the starts above put anything in the native store.
    expect(platform.fake.items.size).toBe(0);
  });

  it('clears the per-run HTTPS flags of every device and group', async () => {
    const platform = createFakePlatform();
    // Both flags begin as true in the device and in the group, so the false values checked below
    // must come from start-up.
    const device = (id: string, type: string) =>
      makeDevice(id, type, '', {
        id,
        groups: { isHttpsConnected: true, a: true },
        tv: { isHttpsConnected: true },
      });
    await storeItem(platform, 'settings', {
      version: '1.4.0',
      devices: [device('a', 'tv'), device('g', 'group')],
    });
    const { startup } = start(platform);
    await startup.firstRoute;

    for (const entry of startup.store.settings.devices!) {
      expect(entry.tv.isHttpsConnected).toBe(false);
      expect(entry.groups.isHttpsConnected).toBe(false);
    }
    // Membership in group `a` survives: the HTTPS entry alone is changed, and the rest of `groups`
    // is kept.
    expect(startup.store.settings.devices![1]!.groups.a).toBe(true);
  });
});

describe('start-up steps', () => {
  it('prepares the screen in order and mounts once the router is ready', async () => {
    const platform = createFakePlatform();
    const calls: string[] = [];
    platform.keyboard = {
      isVisible: false,
      // The comma expression records the call and then returns a successful result, so start-up
      // carries on as on a real device.
      setAccessoryBarVisible: async (visible) => (calls.push(`accessory bar ${visible}`), ok()),
      hide: async () => ok(),
    };
    platform.statusBar = { setStyleLight: async () => (calls.push('status bar light'), ok()) };
    platform.textZoom = {
      getPreferred: async () => ok(1.25),
      set: async (zoom) => (calls.push(`text zoom ${zoom}`), ok()),
    };
    const view = fakeView(600, 300);
    const { startup, events, log } = start(platform, view);

    // Checked before any `await`: the keyboard bar, status bar, zoom and viewport are handled
    // synchronously, while the settings are still an empty object. For the 600 x 300 page the zoom
    // is 300 / 400 = 0.75.
    expect(calls.slice(0, 2)).toEqual(['accessory bar false', 'status bar light']);
    expect(startup.store.settings).toEqual({});
    expect(startup.store.screenInfo).toEqual({ zoom: 0.75, orientation: 'landscape' });
    expect(view.state.viewport).toBe(VIEWPORT_CONTENT);
    expect(log.lines).toContain('[ScreenInfo] Viewport settings applied');
    await startup.firstRoute;
    expect(events).toEqual(['app created', 'router ready', 'mounted']);
    expect(calls).toContain('text zoom 1.25');

    // Emptied in place because the fakes above push to this same array.
    calls.length = 0;
    platform.fake.fireAppState(false);
    platform.fake.fireAppState(true);
    // Going to the background and back repeats the status bar style and the text zoom, but not the
    // accessory bar call.
    await vi.waitFor(() => expect(calls).toEqual(['status bar light', 'text zoom 1.25']));
  });

  it('leaves a page without a viewport element alone', () => {
    const view = fakeView(400, 800, null);
    const { log } = start(createFakePlatform(), view);
    expect(view.state.viewport).toBeNull();
    expect(log.lines).not.toContain('[ScreenInfo] Viewport settings applied');
  });

  it('writes the safe-area insets now and 100 ms after each resize; a failure changes nothing', async () => {
    // Must come before `start`, so that the delay after a resize is scheduled on the fake clock.
    vi.useFakeTimers();
    const platform = createFakePlatform();
    let insets: SafeAreaInsets | null = { top: 47, right: 0, bottom: 34, left: 0 };
    platform.safeArea = {
      // `insets` is read at each call, so assigning it later changes the next answer, and null
      // turns that answer into a failure.
      getInsets: async () => (insets ? ok(insets) : { ok: false, error: fakeFailure('no insets') }),
    };
    const view = fakeView();
    const { log } = start(platform, view);
    // Moves no time forward but lets the pending promises run, so the first insets are written.
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.fromEntries(view.state.vars)).toEqual({
      '--ion-safe-area-top': '47px',
      '--ion-safe-area-right': '0px',
      '--ion-safe-area-bottom': '34px',
      '--ion-safe-area-left': '0px',
    });
    expect(log.lines).toContain('[SafeArea] Insets from native: 47 0 34 0');
    expect(log.lines).toContain('[SafeArea] CSS variables updated: 47px 0px 34px 0px');

    insets = { top: 0, right: 47, bottom: 21, left: 47 };
    view.state.resize.forEach((listener) => listener());
    expect(log.lines).toContain('[SafeArea] Screen rotated, updating safe area...');
    // At 99 ms the left inset is still the old 0px; one more millisecond reaches the 100 ms delay
    // and brings 47px.
    await vi.advanceTimersByTimeAsync(99);
    expect(view.state.vars.get('--ion-safe-area-left')).toBe('0px');
    await vi.advanceTimersByTimeAsync(1);
    expect(view.state.vars.get('--ion-safe-area-left')).toBe('47px');

    insets = null;
    view.state.resize.forEach((listener) => listener());
    await vi.advanceTimersByTimeAsync(100);
    // The failed read leaves the previous 47px in place instead of clearing it or writing zero.
    expect(view.state.vars.get('--ion-safe-area-left')).toBe('47px');
    expect(
      log.lines.some((line) => line.startsWith('[SafeArea] Failed to get safe area insets: no insets')),
    ).toBe(true);
  });
});

describe('EULA document table', () => {
  const JAPAN = '/assets/eula/230706_free_KELD_B2B_app_EULA_Japan.html';
  const US = '/assets/eula/230706_free_KELD_B2B_app_EULA_US.html';
  const INTERNATIONAL = '/assets/eula/230706_free_KELD_B2B_app_EULA_INTERNATIONAL_ENG.html';

  it.each([
    ['ja-JP', JAPAN],
    ['en-US', US],
    ['en_GB', INTERNATIONAL],
    ['fr', INTERNATIONAL],
    [null, INTERNATIONAL],
  ])('locale %s shows %s', async (localeName, path) => {
    const { startup } = start(createFakePlatform({ localeName }));
    // Polled because the locale is answered asynchronously and `start` returns without waiting for
    // it.
    await vi.waitFor(() => expect(startup.eula.EULA_HTML).toBe(path));
  });

  it('is empty until the locale answers, and international when it fails', async () => {
    const platform = createFakePlatform();
    let answer: (name: string | null) => void = () => {};
    platform.locale = {
      getLocaleName: () =>
        new Promise((resolve) => {
          // `answer` is replaced on each request, so it resolves the latest one. The second start
          // below relies on the locale being requested synchronously inside `start`; otherwise
          // `answer(null)` would reach the first start's promise, which is already resolved.
          answer = (name) => resolve(name ? ok(name) : { ok: false, error: fakeFailure() });
        }),
    };
    const { startup } = start(platform);
    // The route completes while the locale is still unanswered, so a slow answer cannot hold up
    // start-up.
    await startup.firstRoute;
    expect(startup.eula.EULA_HTML).toBeNull();
    answer('ja-JP');
    await vi.waitFor(() => expect(startup.eula.EULA_HTML).toBe(JAPAN));

    const failing = start(platform);
    answer(null);
    await vi.waitFor(() => expect(failing.startup.eula.EULA_HTML).toBe(INTERNATIONAL));
  });
});

describe('changeScreenInfo', () => {
  const portrait: ScreenInfo = { zoom: 1, orientation: 'portrait' };

  // The zoom after a rotation is height / 400: 320 gives 0.8 and is applied as it is, 520 gives
  // 1.3 and is capped at 1, and 180 gives 0.45, which is too small and leaves the body alone. An
  // unchanged orientation or a visible keyboard also leaves it alone.
  it.each([
    { name: 'same orientation', width: 300, height: 700, keyboard: false, transform: '' },
    { name: 'rotation with zoom 0.8', width: 700, height: 320, keyboard: false, transform: 'scale(0.8)' },
    { name: 'rotation with zoom 1.3', width: 900, height: 520, keyboard: false, transform: 'scale(1)' },
    { name: 'rotation with zoom 0.45', width: 700, height: 180, keyboard: false, transform: '' },
    { name: 'rotation with the keyboard up', width: 700, height: 320, keyboard: true, transform: '' },
  ])('$name: body transform "$transform"', ({ width, height, keyboard, transform }) => {
    const view = fakeView(width, height);
    const log = vi.fn();
    const screen = createScreenModule({ view: view.view, keyboard: { isVisible: keyboard }, log });
    // `portrait` is the earlier state that the view's present size is compared with, so the 700
    // and 900 wide cases count as rotations.
    screen.changeScreenInfo(portrait);
    expect(view.state.transform).toBe(transform);
    // The log line carries both the raw and the capped zoom; when no transform is set, nothing is
    // logged at all.
    if (transform)
      expect(log).toHaveBeenCalledWith(
        '[ScreenInfo]',
        'zoom:',
        height / 400,
        'applied:',
        Math.min(height / 400, 1),
      );
    else expect(log).not.toHaveBeenCalled();
  });
});

describe('first route after a reload', () => {
  // An empty `pushed` means that the page stays where it was opened. That holds for /remote and
  // paths below it; /remotely merely shares the prefix and is sent to /remote, as /license is. An
  // outdated version takes precedence, so even /remote/cam1 then goes to /initeula.
  it.each([
    {
      opened: '/remote/cam1',
      stored: { appVersion: '1.4.0', isEulaAgreed: 'true' },
      pushed: [],
      route: '/remote/cam1',
    },
    {
      opened: '/remote',
      stored: { appVersion: '1.4.0', isEulaAgreed: 'true' },
      pushed: [],
      route: '/remote',
    },
    {
      opened: '/remote/cam1',
      stored: { appVersion: '1.3.0', isEulaAgreed: 'true' },
      pushed: ['/initeula'],
      route: '/initeula',
    },
    {
      opened: '/license',
      stored: { appVersion: '1.4.0', isEulaAgreed: 'true' },
      pushed: ['/remote'],
      route: '/remote',
    },
    {
      opened: '/remotely',
      stored: { appVersion: '1.4.0', isEulaAgreed: 'true' },
      pushed: ['/remote'],
      route: '/remote',
    },
  ])(
    'on $opened (stored version $stored.appVersion) opens $route',
    async ({ opened, stored, pushed, route }) => {
      const platform = createFakePlatform();
      for (const [key, value] of Object.entries(stored)) await storeItem(platform, key, value);
      const started = start(platform, fakeView(), opened);
      // `firstRoute` reports the page's own path when nothing is pushed, so the result and the
      // push list are checked separately.
      expect(await started.startup.firstRoute).toBe(route);
      expect(started.pushed).toEqual(pushed);
    },
  );
});
