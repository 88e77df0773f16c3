/**
 * The remote screen in the real app, against the real host and the project's simulators:
 * layouts, presses by mouse and keyboard as the devices receive them, holds that end with the
 * page, the Status dialog and the lock.
 */
import type { Locator, Page } from '@playwright/test';
import type { PtzSim } from '../../sim/ptz/ptzSim';
import type { TvSim } from '../../sim/tv/tvSim';
import { expect, test, watchProjectorQueue } from '../support/world';
import '../support/pageGlobals';

/** The buttons of the page on view, by the command each sends. */
async function shownCommands(page: Page): Promise<string[]> {
  // Slides out of view carry inert, so their buttons are left out. The list is in document order,
  // which lets a caller compare it as a whole. evaluateAll reads at once without waiting, so wait
  // for something on the page to be visible before calling this.
  return page
    .locator('swiper-slide:not([inert]) button[data-exec]')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('data-exec') ?? ''));
}

/** Presses the mouse on a button and keeps it down. */
async function mouseDownOn(page: Page, button: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible. The box is measured once, so the
  // button must have stopped moving by then, or the press lands beside it.
  const box = await button.boundingBox();
  if (!box) throw new Error('the button is not on screen');
  // A click would release at once. Here the button stays down until the caller calls
  // page.mouse.up, so the test decides how long the hold lasts.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** The camera's move requests, start or stop, with their arrival times. */
function moves(camera: PtzSim): Array<{ kind: 'start' | 'stop'; at: number }> {
  // Requests the simulator did not mark as verified are left out, so a length of 1 means one
  // verified move command. One query value beginning with "stop" makes the request a stop;
  // whatever else reaches this path counts as a start.
  return camera.requests
    .filter((request) => request.verified && request.path.endsWith('/command/ptzf.cgi'))
    .map((request) => ({
      kind: Object.values(request.query).some((value) => value.startsWith('stop')) ? 'stop' : 'start',
      at: request.at,
    }));
}

/** Arrival times of the TV's "volume +1" requests. */
function volumeUps(tv: TvSim): number[] {
  // The quotes are part of the match: a body holding "-1", as Volume Down sends, is not counted.
  return tv.requests.filter((request) => request.body.includes('"+1"')).map((request) => request.receivedAt);
}

/** The announcement hides the buttons from the screen reader for 4 s; presses work at once. */
async function buttonsReady(page: Page): Promise<void> {
  // The 6 s limit leaves 2 s to spare over the 4 s. getByRole also passes over aria-hidden
  // elements by default, so lookups of these buttons by role find nothing until this point.
  await expect(page.locator('.button-area')).not.toHaveAttribute('aria-hidden', 'true', { timeout: 6000 });
}

test('a VELT projector has two pages; Power ON reaches the projector as its line', async ({
  page,
  world,
}) => {
  // Each test in this suite has loopback addresses of its own, so what one simulator receives
  // cannot come from another test's page.
  const sim = await world.velt('127.0.41.1');
  // The callback edits the new record before it is used: it puts in the port the simulator listens
  // on.
  const projector = world.device('Hall projector', 'velt', sim.address, (d) => (d.velt.port = sim.port));
  await world.open(page, { devices: [projector] });

  await expect(page.locator('#main-content ion-title')).toHaveText('Hall projector');
  const dots = page.locator('.pager button');
  await expect(dots).toHaveCount(2);
  // toHaveCount above waits for the dots to be drawn; evaluateAll does not wait, so it has to come
  // after.
  expect(await dots.evaluateAll((all) => all.map((dot) => dot.getAttribute('aria-label')))).toEqual([
    'MoveToSlide 1',
    'MoveToSlide 2',
  ]);
  // The dots come before the buttons in reading order.
  expect(
    await page.evaluate(() => {
      // compareDocumentPosition returns a bit mask. The FOLLOWING bit (4) is set when the grid
      // comes after the pager in the document, so the masked value is 4 for the right order and 0
      // for the reverse.
      const pager = document.querySelector('.pager')!;
      const grid = document.querySelector('[role="table"]')!;
      return Boolean(pager.compareDocumentPosition(grid) & Node.DOCUMENT_POSITION_FOLLOWING);
    }),
  ).toBe(true);

  // The watch starts before the click, so the whole run of this press falls within it.
  const queue = watchProjectorQueue(page);
  await page.getByRole('button', { name: 'Power ON' }).click();
  await expect.poll(() => sim.received).toEqual(['power "on"']);
  // The next press would be dropped while the queue still runs this one.
  await queue.idle();

  await page.getByRole('button', { name: 'MoveToSlide 2' }).click();
  // The wait for a button of the second page must come before shownCommands, which would otherwise
  // read the page still on view. Names match as case-insensitive substrings unless exact is set,
  // and "Menu" would then also match "Open Side Menu".
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  expect(await shownCommands(page)).toContain('lens-zoom');
  await page.getByRole('button', { name: 'Focus' }).click();
  // Comparing the whole list also proves that changing the page sent nothing to the projector.
  await expect.poll(() => sim.received).toEqual(['power "on"', 'key "lens_focus"']);
});

test('holding Volume Up on a TV with the mouse repeats after the hold time, every 300 ms, until release', async ({
  page,
  world,
}) => {
  const sim = await world.tv('127.0.41.2');
  const tv = world.device('Lobby TV', 'tv', sim.address);
  // With a hold time of 500 ms the first repeat is due about 800 ms after the press, so five
  // requests fall at roughly 0, 800, 1100, 1400 and 1700 ms, well inside the 5 s limit of the poll
  // below.
  await world.open(page, { devices: [tv], holdDuration: 500 });
  const button = page.getByRole('button', { name: 'Volume Up' });
  await expect(button).toBeVisible();

  await mouseDownOn(page, button);
  await expect.poll(() => volumeUps(sim).length, { timeout: 5000 }).toBeGreaterThanOrEqual(5);
  await page.mouse.up();
  // Counted only once the release has been carried out, so that requests which arrived during the
  // release are not taken for late ones.
  const atRelease = volumeUps(sim).length;
  // 900 ms spans three repeat periods, so a repeat that outlived the release would add about three
  // requests and break the limit of one.
  await page.waitForTimeout(900);
  const times = volumeUps(sim);
  // One in flight at the release may still arrive; nothing after that.
  expect(times.length - atRelease).toBeLessThanOrEqual(1);
  // slice(1) shifts the index by one, so times[i] is the arrival before t. Arrivals at 0, 800 and
  // 1100 give the gaps 800 and 300.
  const gaps = times.slice(1).map((t, i) => t - times[i]!);
  // holdDuration + 300 ms after the press, then every 300 ms (generous bounds).
  expect(gaps[0]).toBeGreaterThan(650);
  expect(gaps[0]).toBeLessThan(1200);
  // The first gap holds the hold time as well and has its own bounds above, so the loop begins
  // with the second.
  for (const gap of gaps.slice(1)) {
    expect(gap).toBeGreaterThan(180);
    expect(gap).toBeLessThan(500);
  }
});

test('holding Enter on a repeating button repeats like a held press; the key auto-repeat adds nothing', async ({
  page,
  world,
}) => {
  const sim = await world.tv('127.0.41.3');
  const tv = world.device('Lobby TV', 'tv', sim.address);
  await world.open(page, { devices: [tv], holdDuration: 400 });
  await buttonsReady(page);
  // Focus goes to the button directly, so the keys reach it without a pointer press that would
  // itself send a command.
  await page.getByRole('button', { name: 'Volume Up' }).focus();
  await page.keyboard.down('Enter');
  await page.waitForTimeout(150);
  // Keyboard auto-repeat: further key-down events with `repeat` set.
  await page.keyboard.down('Enter');
  await page.keyboard.down('Enter');
  await page.waitForTimeout(900);
  await page.keyboard.up('Enter');
  // The wait covers more than two repeat periods. If the key-up did not end the repeating, further
  // requests at about 1300 and 1600 ms would take the count past 4.
  await page.waitForTimeout(700);
  const times = volumeUps(sim);
  // One at the key-down, one at 700 ms, then about every 300 ms: 3 or 4 in 1050 ms.
  expect(times.length).toBeGreaterThanOrEqual(3);
  expect(times.length).toBeLessThanOrEqual(4);
  // Had the extra key-downs at 150 ms sent anything, the second request would come about 150 ms
  // after the first instead of about 700 ms.
  expect(times[1]! - times[0]!).toBeGreaterThan(550);
});

test('a tap on a QEN camera: the start at the press, the stop 500 ms after the release', async ({
  page,
  world,
}) => {
  const sim = await world.ptz('127.0.41.4', { model: 'QEN-X100' });
  // The simulator and the record are given the same model, since the timing checked here is that
  // of a QEN camera.
  const camera = world.device('Stage camera', 'ptz', sim.address, (d) => (d.ptz.model = 'QEN-X100'));
  await world.open(page, { devices: [camera] });
  const up = page.getByRole('button', { name: 'Cursor Up' });
  await expect(up).toBeVisible();

  await mouseDownOn(page, up);
  // The start has to arrive while the mouse is still down; this is what shows that the press, and
  // not the release, sends it.
  await expect.poll(() => moves(sim).length).toBe(1);
  await page.waitForTimeout(150);
  await page.mouse.up();
  // This reading is compared with the arrival times the simulator records, so both must come from
  // the same clock. It is taken just after the release has been carried out, so the measured delay
  // can come out slightly under 500 ms; the bounds of 400 and 900 allow for that and for a slow
  // machine.
  const released = performance.now();
  await expect.poll(() => moves(sim).length, { timeout: 3000 }).toBe(2);
  const [start, stop] = moves(sim);
  expect(start!.kind).toBe('start');
  expect(stop!.kind).toBe('stop');
  expect(stop!.at - released).toBeGreaterThan(400);
  expect(stop!.at - released).toBeLessThan(900);
});

test('blurring the window during a camera hold sends exactly one stop', async ({ page, world }) => {
  const sim = await world.ptz('127.0.41.5');
  const camera = world.device('Stage camera', 'ptz', sim.address);
  await world.open(page, { devices: [camera] });
  const left = page.getByRole('button', { name: 'Cursor Left' });
  await expect(left).toBeVisible();

  await mouseDownOn(page, left);
  await expect.poll(() => moves(sim).length).toBe(1);
  await page.waitForTimeout(700);
  // Only the event is sent: the window keeps its real focus and the mouse stays down, so the stop
  // that follows can have no cause but the blur handling.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  await expect.poll(() => moves(sim).map((move) => move.kind)).toEqual(['start', 'stop']);
  // The finger lifting later sends nothing more.
  await page.mouse.up();
  // A tap's stop comes 500 ms after the release on the QEN camera above. Waiting 800 ms gives a
  // second stop of that kind time to show up.
  await page.waitForTimeout(800);
  expect(moves(sim).map((move) => move.kind)).toEqual(['start', 'stop']);
});

test('a dropped host connection during a camera hold gives one stop soon after the page reconnects', async ({
  page,
  world,
}) => {
  const sim = await world.ptz('127.0.41.6');
  const camera = world.device('Stage camera', 'ptz', sim.address);
  await world.open(page, { devices: [camera] });
  const right = page.getByRole('button', { name: 'Cursor Right' });
  await expect(right).toBeVisible();
  // The connection must be up before it is dropped. Otherwise the wait for a state other than
  // active would be met by a page that had not connected yet.
  await expect.poll(() => page.evaluate(() => window.deckhand!.platform.connection)).toBe('active');

  await mouseDownOn(page, right);
  await expect.poll(() => moves(sim).length).toBe(1);
  await page.waitForTimeout(700);
  world.dropConnections();
  // The page may reconnect quickly. Sampling every 20 ms, instead of at the default, longer
  // intervals, keeps the short time without a connection from slipping between two samples.
  await expect
    .poll(() => page.evaluate(() => window.deckhand!.platform.connection), { intervals: [20] })
    .not.toBe('active');
  await expect
    .poll(() => page.evaluate(() => window.deckhand!.platform.connection), { intervals: [20] })
    .toBe('active');
  // The mouse is still down here, so the stop checked next comes from the lost connection and not
  // from a release.
  const reconnected = performance.now();
  await expect.poll(() => moves(sim).map((move) => move.kind), { timeout: 5000 }).toEqual(['start', 'stop']);
  expect(moves(sim)[1]!.at - reconnected).toBeLessThan(5000);
  await page.mouse.up();
  // The late release must not add a second stop, so the list is compared again after the time such
  // a stop would need.
  await page.waitForTimeout(800);
  expect(moves(sim).map((move) => move.kind)).toEqual(['start', 'stop']);
});

test('groups: TV and VELT show power and sound only; a camera group has no Status, a single camera has', async ({
  page,
  world,
}) => {
  const velt = await world.velt('127.0.41.7');
  const tvSim = await world.tv('127.0.41.8');
  const ptzA = await world.ptz('127.0.41.9');
  const ptzB = await world.ptz('127.0.41.10');
  const projector = world.device('Hall projector', 'velt', velt.address, (d) => (d.velt.port = velt.port));
  const tv = world.device('Lobby TV', 'tv', tvSim.address);
  const cameraA = world.device('Camera A', 'ptz', ptzA.address);
  const cameraB = world.device('Camera B', 'ptz', ptzB.address);
  const mixed = world.group('Front of house', [tv, projector]);
  const cameras = world.group('Cameras', [cameraA, cameraB]);
  // The first entry is the one shown on opening, here the mixed group. The members of both groups
  // are listed as devices in their own right too.
  await world.open(page, { devices: [mixed, cameras, cameraA, tv, projector, cameraB] });

  await expect(page.locator('#main-content ion-title')).toHaveText('Front of house');
  await expect(page.locator('.pager button')).toHaveCount(1);
  // The comparison is exact in both content and order, so a further command, such as an input
  // choice that only one of the two devices knows, would fail it.
  expect(await shownCommands(page)).toEqual(['power-off', 'power-on', 'mute-toggle', 'vol-down', 'vol-up']);
  // Placeholders are disabled and hidden from the screen reader.
  const placeholders = page.locator('swiper-slide button.placeholder');
  // With the five commands above, 16 placeholders make 21 places on the page. The count also waits
  // for the page to be drawn, which all() in the loop below does not do.
  await expect(placeholders).toHaveCount(16);
  for (const placeholder of await placeholders.all()) {
    await expect(placeholder).toBeDisabled();
    await expect(placeholder).toHaveAttribute('aria-hidden', 'true');
  }
  await page.getByRole('button', { name: 'Volume Down' }).click();
  // One press goes to both members, each in its own form: the projector gets a key line and the TV
  // a request with "-1". The TV may receive other requests as well, so one match is enough there.
  await expect.poll(() => velt.received).toEqual(['key "vol-"']);
  await expect.poll(() => tvSim.requests.some((request) => request.body.includes('"-1"'))).toBe(true);
});

test('a camera group has no Status button; a single camera has it', async ({ page, world }) => {
  const ptzA = await world.ptz('127.0.41.11');
  const ptzB = await world.ptz('127.0.41.12');
  const cameraA = world.device('Camera A', 'ptz', ptzA.address);
  const cameraB = world.device('Camera B', 'ptz', ptzB.address);
  const cameras = world.group('Cameras', [cameraA, cameraB]);
  await world.open(page, { devices: [cameras, cameraA, cameraB] });
  // The title shows that the group is on view; shownCommands reads without waiting and needs that.
  await expect(page.locator('#main-content ion-title')).toHaveText('Cameras');
  expect(await shownCommands(page)).not.toContain('show-status');
  // An empty list would pass the check above too. Finding a movement command shows that the camera
  // buttons were really there.
  expect(await shownCommands(page)).toContain('move-up');
});

test('a single camera shows the Status button', async ({ page, world }) => {
  const sim = await world.ptz('127.0.41.13');
  const camera = world.device('Camera A', 'ptz', sim.address);
  await world.open(page, { devices: [camera] });
  await expect(page.getByRole('button', { name: 'Status' })).toBeVisible();
  expect(await shownCommands(page)).toContain('show-status');
});

test('Status for a camera shows "Loading..." and then its rows; Close ends it', async ({ page, world }) => {
  const sim = await world.ptz('127.0.41.14', {
    model: 'QEN-X100',
    // Only the inquiry replies are held back, by 600 ms each, so that "Loading..." stays on screen
    // long enough to be seen. Other requests are answered without delay.
    delay: (path) => (path.endsWith('/inquiry.cgi') ? 600 : 0),
  });
  const camera = world.device('Stage camera', 'ptz', sim.address);
  await world.open(page, { devices: [camera] });
  await page.getByRole('button', { name: 'Status' }).click();
  // The device editor is an ion-modal too, so it is excluded to leave one match.
  const dialog = page.locator('ion-modal:not(.device-editor)');
  await expect(dialog.getByText('Loading...')).toBeVisible();
  await expect(dialog.getByText('QEN-X100')).toBeVisible({ timeout: 12000 });
  await expect(dialog.getByText('Loading...')).toHaveCount(0);
  // The page behind the dialog takes no input.
  await expect(page.locator('.remote-screen')).toHaveAttribute('inert', '');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  // The page must take input again once the dialog is gone; an inert left behind would block the
  // whole remote screen.
  await expect(page.locator('.remote-screen')).not.toHaveAttribute('inert');
});

test("Status for an LED wall shows the wall's rows", async ({ page, world }) => {
  const sim = await world.velt('127.0.41.15', { kind: 'led' });
  const wall = world.device('Stage LED wall', 'moza', sim.address, (d) => (d.velt.port = sim.port));
  await world.open(page, { devices: [wall] });
  await page.getByRole('button', { name: 'Status' }).click();
  const dialog = page.locator('ion-modal:not(.device-editor)');
  await expect(dialog.locator('ion-item ion-note[slot="start"]').first()).toBeVisible({ timeout: 12000 });
  // This comes after the first row is visible. Before that, a count of 0 would also be met by a
  // dialog that is still loading.
  await expect(dialog.getByText('Load error')).toHaveCount(0);
  expect(sim.received).toContain('power_status ?');
  // Escape is a dismissal too; the dialog can be opened again.
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: 'Status' }).click();
  await expect(dialog).toBeVisible();
});

test('the lock shows after an HTTPS success', async ({ page, world }) => {
  const sim = await world.tv('127.0.41.16');
  const tv = world.device('Lobby TV', 'tv', sim.address);
  await world.open(page, { devices: [tv] });
  const lock = page.getByRole('img', { name: 'Secure Connection' });
  // The wait for a button proves the screen is drawn. Without it, the count of 0 for the lock
  // would pass on a page that had not rendered yet.
  await expect(page.getByRole('button', { name: 'Power ON' })).toBeVisible();
  await expect(lock).toHaveCount(0);
  await page.getByRole('button', { name: 'Power ON' }).click();
  await expect(lock).toBeVisible();
  // The lock is tied to what really happened: at least one request must have reached the TV
  // simulator over HTTPS.
  expect(sim.requests.some((request) => request.scheme === 'https')).toBe(true);
});

test('no devices: "Add Device" with customize on, an empty area with it off', async ({ page, world }) => {
  await world.open(page, { devices: [], customize: true });
  await expect(page.locator('#main-content ion-title')).toHaveText('No Device Selected');
  await expect(page.getByRole('button', { name: 'Add Device' })).toBeVisible();
  await expect(page.locator('swiper-container')).toHaveCount(0);
  // The menu button is there and labelled, and the page never becomes inert without a dialog.
  await expect(page.getByRole('button', { name: 'Open Side Menu' })).toBeVisible();
  await expect(page.locator('.remote-screen')).not.toHaveAttribute('inert');
});

test('no devices with customize off: an empty area', async ({ page, world }) => {
  await world.open(page, { devices: [], customize: false });
  // The title is awaited first because the two counts of 0 below would also hold on a page that is
  // still empty.
  await expect(page.locator('#main-content ion-title')).toHaveText('No Device Selected');
  await expect(page.getByRole('button', { name: 'Add Device' })).toHaveCount(0);
  await expect(page.locator('.button-area button')).toHaveCount(0);
});

test('opening: the announcement, the buttons hidden from the screen reader for 4 s, the focus on the menu button', async ({
  page,
  world,
}) => {
  const sim = await world.velt('127.0.41.17');
  const projector = world.device('Hall projector', 'velt', sim.address, (d) => (d.velt.port = sim.port));
  await world.open(page, { devices: [projector] });
  await expect(page.locator('[data-deckhand="speech"]')).toHaveText('Opened Remote Screen.');
  await expect(page.locator('.button-area')).toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('#main-content ion-title')).toHaveAttribute('aria-hidden', 'true');
  // Focus arrives some time after opening, hence the poll. When the focused element lies in a
  // shadow root, activeElement gives its host, so closest finds the menu button in either case.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-menu-button') !== null), {
      timeout: 4000,
    })
    .toBe(true);
  await buttonsReady(page);
  await expect(page.locator('#main-content ion-title')).not.toHaveAttribute('aria-hidden');
  // From the menu button the keyboard reaches the dots, then the buttons of the page on view.
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'MoveToSlide 1' })).toBeFocused();
  // The first of these two Tabs goes to the second dot, the next one to the first button of the
  // page, Power OFF.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Power OFF' })).toBeFocused();
  // One more Tab leads to Power ON. Its focus is not checked directly; the line the projector
  // receives after Enter proves it.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect.poll(() => sim.received).toEqual(['power "on"']);
});

/** Moves the app to another address as the browser's back and forward buttons do. */
async function popTo(page: Page, pathname: string): Promise<void> {
  // pushState changes the address without firing popstate, so the event is sent by hand for the
  // router to notice. The path is passed as an argument because the function runs in the browser
  // and cannot see the test's variables.
  await page.evaluate((pathname) => {
    history.pushState(history.state, '', pathname);
    window.dispatchEvent(new PopStateEvent('popstate', { state: history.state }));
  }, pathname);
}

test("a change of the route's device ends the camera hold, announces again and shows the new device", async ({
  page,
  world,
}) => {
  const ptz = await world.ptz('127.0.41.18');
  const velt = await world.velt('127.0.41.19');
  const camera = world.device('Stage camera', 'ptz', ptz.address);
  const projector = world.device('Hall projector', 'velt', velt.address, (d) => (d.velt.port = velt.port));
  await world.open(page, { devices: [camera, projector] });
  await expect(page.locator('#main-content ion-title')).toHaveText('Stage camera');
  // The first announcement has to be over. Only then does the aria-hidden found after the change
  // of route prove that a second one began.
  await buttonsReady(page);
  const up = page.getByRole('button', { name: 'Cursor Up' });
  await mouseDownOn(page, up);
  await expect.poll(() => moves(ptz).length).toBe(1);
  await page.waitForTimeout(700);

  await popTo(page, `/remote/${projector.id}`);
  await expect(page.locator('#main-content ion-title')).toHaveText('Hall projector');
  // The mouse has not been released yet, so this stop is the work of the route change.
  await expect.poll(() => moves(ptz).map((move) => move.kind)).toEqual(['start', 'stop']);
  await expect(page.locator('.button-area')).toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('.pager button')).toHaveCount(2);
  await page.mouse.up();
  await page.waitForTimeout(600);
  expect(moves(ptz).map((move) => move.kind)).toEqual(['start', 'stop']);
});

test.describe('on iOS', () => {
  // The app's isIOS flag follows from this browser identity; the test checks the flag first, so
  // that the silence of the key is not credited to the wrong platform.
  test.use({
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  });

  test('Enter on a repeating button sends nothing; a tap still does', async ({ page, world }) => {
    const sim = await world.tv('127.0.41.20');
    const tv = world.device('Lobby TV', 'tv', sim.address);
    await world.open(page, { devices: [tv] });
    expect(await page.evaluate(() => window.deckhand!.platform.isIOS)).toBe(true);
    await buttonsReady(page);
    const volumeUp = page.getByRole('button', { name: 'Volume Up' });
    await volumeUp.focus();
    await page.keyboard.down('Enter');
    await page.waitForTimeout(1200);
    await page.keyboard.up('Enter');
    await page.waitForTimeout(300);
    expect(volumeUps(sim)).toEqual([]);
    // The same button, pressed by mouse, must send exactly one request. This shows that the empty
    // list above is due to the key and not to a dead button or TV.
    await mouseDownOn(page, volumeUp);
    await page.mouse.up();
    await expect.poll(() => volumeUps(sim).length).toBe(1);
  });
});

test('the Status button opens the dialog even when the throttle swallows its command', async ({
  page,
  world,
}) => {
  const sim = await world.velt('127.0.41.21', { kind: 'led' });
  const wall = world.device('Stage LED wall', 'moza', sim.address, (d) => (d.velt.port = sim.port));
  // The throttle runs for 8 s after a command, so the Status press that follows Cabinet ON within
  // that time falls inside it.
  await world.open(page, { devices: [wall], ignoreRepeat: 8000 });
  await page.getByRole('button', { name: 'Cabinet ON' }).click();
  await expect.poll(() => sim.received).toEqual(['unit_power "on"']);
  await page.getByRole('button', { name: 'Status' }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Status', { exact: true })).toBeVisible();
  // The tap's command was swallowed: no status query, so the dialog ends with "Load error".
  await expect(dialog.getByText('Load error')).toBeVisible({ timeout: 8000 });
  expect(sim.received).toEqual(['unit_power "on"']);
});

test('a change of the shared state takes the paged view back to its first page', async ({ page, world }) => {
  const sim = await world.velt('127.0.41.22');
  const projector = world.device('Hall projector', 'velt', sim.address, (d) => (d.velt.port = sim.port));
  await world.open(page, { devices: [projector] });
  await page.getByRole('button', { name: 'MoveToSlide 2' }).click();
  await expect(page.getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
  // Opening the side menu asks every device for its power state and shows it: a change of the
  // shared device list.
  await page.getByRole('button', { name: 'Open Side Menu' }).click();
  await page.getByRole('button', { name: 'Close Side Menu' }).click();
  // Blank belongs to the first page, so seeing it means the view has moved back; the commands are
  // read only after that.
  await expect(page.getByRole('button', { name: 'Blank', exact: true })).toBeVisible();
  expect(await shownCommands(page)).toContain('hdmi-1');
  await expect(page.getByRole('button', { name: 'MoveToSlide 1' })).toHaveAttribute('aria-current', 'true');
});

test.describe('on a touch screen', () => {
  // page.touchscreen.tap throws unless the browser context has touch turned on.
  test.use({ hasTouch: true });

  test('a double tap pins the page scale for a moment; the taps still press the button', async ({
    page,
    world,
  }) => {
    // A TV: its presses do not go through the projector queue, which drops a press that comes
    // while the one before is still being sent.
    const sim = await world.tv('127.0.41.23');
    const tv = world.device('Lobby TV', 'tv', sim.address);
    await world.open(page, { devices: [tv] });
    // Opening the page may already have caused requests, so presses are counted from this
    // baseline.
    const before = sim.requests.length;
    const presses = () => sim.requests.length - before;
    const viewport = () => page.locator('meta[name="viewport"]').getAttribute('content');
    const original = await viewport();
    expect(original).not.toContain('maximum-scale');
    // The pinned scale lasts only a moment and a poll from the test could miss it. The observer
    // inside the page keeps each value in order, and the capturing listener notes the time of each
    // touch before handlers further down can stop the event.
    await page.evaluate(() => {
      const meta = document.querySelector('meta[name="viewport"]')!;
      const seen: string[] = [];
      new MutationObserver(() => seen.push(meta.getAttribute('content') ?? '')).observe(meta, {
        attributes: true,
      });
      (window as Window & { viewportSeen?: string[] }).viewportSeen = seen;
      const downs: number[] = [];
      document.addEventListener('pointerdown', (event) => downs.push(event.timeStamp), true);
      (window as Window & { tapDowns?: number[] }).tapDowns = downs;
    });
    const box = (await page.getByRole('button', { name: 'OPTIONS', exact: true }).boundingBox())!;
    // A busy machine can stretch the pause between two scripted taps beyond what counts as a
    // double tap; such a pair is two single taps, so the pair is tapped again.
    let pairs = 0;
    for (;;) {
      pairs += 1;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      const downs = await page.evaluate(() => (window as Window & { tapDowns?: number[] }).tapDowns!);
      // The pause is taken from the page's own event times, not from the test's clock. Touches at
      // 1000 and 1180 give 180 and end the loop; touches at 1000 and 1400 give 400 and call for
      // another pair, up to five in all.
      const pause = downs.at(-1)! - downs.at(-2)!;
      if (pause <= 250 || pairs === 5) break;
      // All taps so far must have arrived before the next pair starts: 2 after the first pair, 4
      // after the second.
      await expect.poll(presses).toBe(2 * pairs);
    }
    // The list must hold exactly two values, the pinned one and then the original. This also
    // proves that the slower pairs before it changed nothing.
    await expect
      .poll(() => page.evaluate(() => (window as Window & { viewportSeen?: string[] }).viewportSeen))
      .toEqual([`${original}, maximum-scale=1.0`, original]);
    // Every tap pressed the button (no throttle in these settings).
    await expect.poll(presses).toBe(2 * pairs);
  });
});
