// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgePlatform, TAKEOVER_FLAG } from './bridgePlatform';
import type { WebSocketLike } from './bridgeClient';
import { CREDENTIAL_KEY } from './lanAccess';
import { CLOSE_NOT_PAIRED, CLOSE_REVOKED, CLOSE_TAKEN_OVER } from './protocol';
import type { PairingEvent } from '../Platform';

/**
 * The index signature lets a test read or compare whatever a request carries, such as `code` or
 * `credential`, without a cast for each type.
 */
type Sent = { id: number; type: string; [field: string]: unknown };

/** A WebSocket the test drives as the host would: it records what the page sent. */
class TestSocket implements WebSocketLike {
  /**
   * The numbers are those of a browser WebSocket: 0 connecting, 1 open, 3 closed. They move only
   * when a test calls `open` or `drop`, or the page calls `close`.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Kept in the order of sending. Tests take the id to answer from here, because the page chooses
   * the ids.
   */
  readonly sent: Sent[] = [];
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * The page's own close reports back at once with 1000, the code of a normal closure; a browser
   * would fire the event later.
   */
  close(): void {
    this.drop(1000);
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  reply(id: number, value: unknown): void {
    this.deliver({ id, ok: true, value });
  }
  /**
   * Has the shape of a host's failure reply. NOT_PAIRED, for example, goes out with the message
   * "not_paired", while `createLanAccess` decides by the code alone.
   */
  refuse(id: number, code: string): void {
    this.deliver({ id, ok: false, error: { message: code.toLowerCase(), code, certificateRefused: false } });
  }
  event(fields: Record<string, unknown>): void {
    this.deliver({ type: 'event', ...fields });
  }
  /**
   * 1006 is what a browser reports when a connection ends without a close frame, so a bare
   * `drop()` is a lost network and not a refusal. The state changes first, so that the handler
   * already finds the socket closed.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  /**
   * Messages pass through JSON text as on the wire, so a field that is undefined disappears:
   * `reply(7, undefined)` arrives as just an id and `ok: true`.
   */
  private deliver(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

const LAN_ORIGIN = 'https://127.0.0.2:8788';

function start(options: { address?: string; lan?: boolean } = {}) {
  // The address has to be in place before the platform is created, because `createLanAccess` takes
  // the pairing code out of it as soon as it runs.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    options.address ?? `${LAN_ORIGIN}/`,
  );
  // One entry for each connection the page attempts, so the length counts the attempts and
  // `sockets[1]` is the first reconnection.
  const sockets: TestSocket[] = [];
  const connect = (url: string) => {
    const socket = new TestSocket(url);
    sockets.push(socket);
    return socket;
  };
  const platform =
    options.lan === false
      ? createBridgePlatform({ window, token: 'launch-token', connect })
      : createBridgePlatform({ window, lan: true, connect });
  return { platform, sockets };
}

/**
 * Looked up anew on each call, since the notice comes and goes during a test.
 */
const notice = () => document.querySelector<HTMLElement>('[data-deckhand-overlay]');
const noticeTitle = () => notice()?.querySelector('h2')?.textContent;

beforeEach(() => {
  // Reconnection waits pass only when a test advances the clock. Both storages are emptied because
  // a credential, typed code or takeover flag left by one test would change what the next page
  // presents.
  vi.useFakeTimers();
  window.sessionStorage.clear();
  window.localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("a phone's page on the LAN", () => {
  it('pairs with the code of its address as the first message, drops the code from the address and keeps the credential', async () => {
    // The `%20` is decoded to a space. `takePairingCode` trims only the ends, so the inner space
    // is still there in the message expected below.
    const { platform, sockets } = start({ address: `${LAN_ORIGIN}/#pair=1234%205678` });
    // Before anything reaches the host the code has left the address bar and the history entry.
    expect(window.location.href).toBe(`${LAN_ORIGIN}/`);
    expect(sockets).toHaveLength(1);
    const url = new URL(sockets[0]!.url);
    expect(url.origin + url.pathname).toBe('wss://127.0.0.2:8788/bridge');
    // Neither a token nor the pairing code may appear in the WebSocket's address; the tab id is
    // all it carries.
    expect([...url.searchParams.keys()]).toEqual(['tab']);

    sockets[0]!.open();
    expect(sockets[0]!.sent).toEqual([{ id: expect.any(Number), type: 'lan.pair', code: '1234 5678' }]);
    // Nothing else is served before the host let the phone in.
    expect(await platform.nativeStorage.keys()).toMatchObject({ ok: false });
    // Still one message: the storage request failed on the page itself and was never sent.
    expect(sockets[0]!.sent).toHaveLength(1);

    sockets[0]!.reply(sockets[0]!.sent[0]!.id, {
      credential: 'c'.repeat(43),
      device: { id: 'd1', name: 'Phone 1' },
    });
    // There is no await between the reply and this check, so the credential has to be stored while
    // the reply is being handled.
    expect(window.localStorage.getItem(CREDENTIAL_KEY)).toBe('c'.repeat(43));
    const ready = vi.fn();
    platform.onReady(ready);
    sockets[0]!.event({ event: 'session', state: 'active' });
    await vi.runAllTimersAsync();
    expect(ready).toHaveBeenCalled();

    // A dropped connection comes back with the credential: the code was for one use.
    sockets[0]!.drop();
    vi.advanceTimersByTime(250);
    sockets[1]!.open();
    expect(sockets[1]!.sent).toEqual([
      { id: expect.any(Number), type: 'lan.auth', credential: 'c'.repeat(43) },
    ]);
  });

  it('presents the credential it kept when opened without a code, and a new code before it', () => {
    window.localStorage.setItem(CREDENTIAL_KEY, 'kept-credential');
    const plain = start();
    plain.sockets[0]!.open();
    expect(plain.sockets[0]!.sent).toEqual([
      { id: expect.any(Number), type: 'lan.auth', credential: 'kept-credential' },
    ]);

    // A second page on the same storage, which still holds the kept credential. `next` looks at
    // the code first, so `lan.pair` goes out although `lan.auth` would have been possible.
    const scanned = start({ address: `${LAN_ORIGIN}/#pair=87654321` });
    scanned.sockets[0]!.open();
    expect(scanned.sockets[0]!.sent).toEqual([
      { id: expect.any(Number), type: 'lan.pair', code: '87654321' },
    ]);
  });

  it('does not even connect with neither a code nor a credential, says how to pair and takes a typed code', () => {
    const first = start();
    // With nothing to present `next` returns null, and no WebSocket is made at all.
    expect(first.sockets).toHaveLength(0);
    expect(noticeTitle()).toBe('This phone is not paired with Deckhand');
    expect(notice()?.textContent).toContain('"Phones and tablets"');
    expect(notice()?.textContent).toContain('"Pair a phone"');

    // Tab goes round the code field and the button, and never leaves the notice.
    const tab = (shiftKey = false) =>
      notice()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true }));
    // The button has no id and so shows up as its tag name, BUTTON.
    const focusedId = () =>
      (document.activeElement as HTMLElement | null)?.id || document.activeElement?.tagName;
    notice()!.querySelector<HTMLInputElement>('input')!.focus();
    tab();
    expect(focusedId()).toBe('BUTTON');
    tab();
    expect(focusedId()).toBe('deckhand-overlay-code');
    tab(true);
    expect(focusedId()).toBe('BUTTON');

    const reload = vi.fn();
    // A stubbed reload keeps the test in the same window, and session storage survives as it would
    // across a real one.
    Object.defineProperty(window.location, 'reload', { configurable: true, value: reload });
    const field = notice()!.querySelector<HTMLInputElement>('input#deckhand-overlay-code')!;
    expect(notice()!.querySelector(`label[for="${field.id}"]`)?.textContent).toBe('Pairing code');
    const pair = notice()!.querySelector('button')!;
    expect(pair.textContent).toBe('Pair');
    // The field is still empty, and an empty code must not restart the page.
    pair.click();
    expect(reload).not.toHaveBeenCalled();
    field.value = ' 1234 5678 ';
    pair.click();
    expect(reload).toHaveBeenCalledTimes(1);
    // Never through the address: the reloaded page finds the code where this one left it.
    expect(window.location.href).toBe(`${LAN_ORIGIN}/`);
    // Stands in for the reload, which would discard the old document; the next `start` is the new
    // page.
    document.body.replaceChildren();
    const reloaded = start();
    reloaded.sockets[0]!.open();
    // `takeTypedCode` returns the code as it was stored, so all its spaces, the inner one
    // included, are gone by now, unlike those of a code from the address.
    expect(reloaded.sockets[0]!.sent).toEqual([
      { id: expect.any(Number), type: 'lan.pair', code: '12345678' },
    ]);
  });

  it.each([
    {
      case: 'an unknown credential',
      stored: 'old-credential',
      answer: 'NOT_PAIRED',
      close: CLOSE_NOT_PAIRED,
      says: 'no longer knows this phone',
      kept: null,
    },
    {
      case: 'a credential turned away without an answer',
      stored: 'old-credential',
      answer: null,
      close: CLOSE_NOT_PAIRED,
      says: 'no longer knows this phone',
      kept: null,
    },
    {
      case: 'a wrong code',
      stored: 'old-credential',
      code: '00000000',
      answer: 'CODE_REFUSED',
      close: CLOSE_NOT_PAIRED,
      says: 'wrong, used already or expired',
      kept: 'old-credential',
    },
    {
      case: 'a code after too many wrong ones',
      code: '00000000',
      answer: 'PAIRING_LOCKED',
      close: CLOSE_NOT_PAIRED,
      says: 'Too many wrong codes: pairing closed.',
      kept: null,
    },
    {
      case: 'a revoked phone',
      stored: 'old-credential',
      answer: null,
      close: CLOSE_REVOKED,
      says: 'revoked',
      kept: null,
    },
  ])('stops for good on $case and says so', ({ stored, code, answer, close, says, kept }) => {
    if (stored) window.localStorage.setItem(CREDENTIAL_KEY, stored);
    // Reloaded to take over: a phone that is turned away must not take over unasked after pairing anew.
    window.sessionStorage.setItem(TAKEOVER_FLAG, '1');
    const { platform, sockets } = start({ address: `${LAN_ORIGIN}/${code ? `#pair=${code}` : ''}` });
    sockets[0]!.open();
    // Without an answer the request is still pending when the socket drops. It then fails with
    // BRIDGE_CLOSED, which `answered` does not take as a refusal; the close code decides what
    // happens to the credential.
    if (answer) sockets[0]!.refuse(sockets[0]!.sent[0]!.id, answer);
    sockets[0]!.drop(close);
    // A minute is far longer than the 250 and 500 ms waits of the other tests, so a reconnection
    // would show up as a second socket.
    vi.advanceTimersByTime(60_000);

    expect(sockets).toHaveLength(1);
    expect((platform as { connection: string }).connection).toBe('not-paired');
    expect(noticeTitle()).toBe('This phone is not paired with Deckhand');
    expect(notice()?.textContent).toContain(says);
    // A refused code uses up only the code, so an older credential stays. Only an unknown or
    // revoked credential is erased.
    expect(window.localStorage.getItem(CREDENTIAL_KEY)).toBe(kept);
    expect(window.sessionStorage.getItem(TAKEOVER_FLAG)).toBeNull();
  });

  it('is told when the desktop revokes it while it is live', () => {
    window.localStorage.setItem(CREDENTIAL_KEY, 'kept-credential');
    const { platform, sockets } = start();
    const down = vi.fn();
    platform.link!.onDown(down);
    sockets[0]!.open();
    // The answer to `lan.auth` names the device but brings no new credential; the stored one stays
    // in use.
    sockets[0]!.reply(sockets[0]!.sent[0]!.id, { device: { id: 'd1', name: 'Phone 1' } });
    sockets[0]!.event({ event: 'session', state: 'active' });
    expect(notice()).toBeNull();

    sockets[0]!.drop(CLOSE_REVOKED);
    vi.advanceTimersByTime(60_000);
    expect(down).toHaveBeenCalledTimes(1);
    expect(sockets).toHaveLength(1);
    expect(notice()?.textContent).toContain('revoked');
    expect(window.localStorage.getItem(CREDENTIAL_KEY)).toBeNull();
  });

  it('keeps the code for the next try when the connection drops before the answer', () => {
    const { sockets } = start({ address: `${LAN_ORIGIN}/#pair=12345678` });
    sockets[0]!.open();
    // The pending `lan.pair` ends with BRIDGE_CLOSED, and `answered` returns before it clears the
    // code, so `next` offers it again.
    sockets[0]!.drop();
    vi.advanceTimersByTime(250);
    sockets[1]!.open();
    expect(sockets[1]!.sent).toEqual([{ id: expect.any(Number), type: 'lan.pair', code: '12345678' }]);
  });

  it('keeps trying when the host cannot be reached, and says what a phone can check', () => {
    window.localStorage.setItem(CREDENTIAL_KEY, 'kept-credential');
    const { sockets } = start();
    // This socket never opened, so nothing was presented and the credential is not in question.
    // The next attempt comes after 250 ms and the one after that after another 500 ms.
    sockets[0]!.drop();
    vi.advanceTimersByTime(250);
    sockets[1]!.drop();
    expect(noticeTitle()).toBe('Cannot reach the Deckhand host');
    expect(notice()?.textContent).toContain('on the same network as the computer that runs Deckhand');
    vi.advanceTimersByTime(500);
    expect(sockets).toHaveLength(3);
    sockets[2]!.open();
    expect(sockets[2]!.sent).toEqual([
      { id: expect.any(Number), type: 'lan.auth', credential: 'kept-credential' },
    ]);
  });

  it('manages neither certificates nor pairing: those stay on the desktop', () => {
    window.localStorage.setItem(CREDENTIAL_KEY, 'kept-credential');
    const phone = start();
    expect(phone.platform.trust).toBeUndefined();
    expect(phone.platform.pairing).toBeUndefined();
  });
});

describe('who holds control, as the notice names it', () => {
  const another = 'Deckhand is open in another tab';
  // The title depends on who holds control as seen from this page. "this computer" means another
  // tab to the desktop but the host computer to a phone, and Phone 2 reading its own name is told
  // of another tab. Without a name the title falls back to another tab.
  it.each([
    { page: 'desktop', name: null, state: 'busy', by: 'this computer', title: another, says: 'Only one tab' },
    {
      page: 'desktop',
      name: null,
      state: 'busy',
      by: 'Phone 1',
      title: 'Deckhand is in use on Phone 1',
      says: 'Only one phone',
    },
    {
      page: 'desktop',
      name: null,
      state: 'taken-over',
      by: 'Phone 1',
      title: 'Deckhand is in use on Phone 1',
      says: 'Control went to Phone 1, so this page no longer controls any device.',
    },
    { page: 'desktop', name: null, state: 'taken-over', by: undefined, title: another, says: 'another tab' },
    {
      page: 'phone',
      name: 'Phone 2',
      state: 'busy',
      by: 'this computer',
      title: 'Deckhand is in use on the host computer',
      says: 'Only one phone',
    },
    {
      page: 'phone',
      name: 'Phone 2',
      state: 'taken-over',
      by: 'Tablet',
      title: 'Deckhand is in use on Tablet',
      says: 'Control went to Tablet',
    },
    {
      page: 'phone',
      name: 'Phone 2',
      state: 'taken-over',
      by: 'Phone 2',
      title: another,
      says: 'another tab',
    },
  ])('$page, $state by $by: "$title"', ({ page, name, state, by, title, says }) => {
    if (page === 'phone') window.localStorage.setItem(CREDENTIAL_KEY, 'kept-credential');
    const { sockets } = start(page === 'desktop' ? { address: 'http://127.0.0.1:8787/', lan: false } : {});
    const socket = sockets[0]!;
    socket.open();
    // A phone learns its own name only from this reply, and needs it to recognise itself in `by`.
    // The desktop sends no greeting, so there is nothing to answer.
    if (name) socket.reply(socket.sent[0]!.id, { device: { id: 'd2', name } });
    socket.event({ event: 'session', state: 'active' });
    socket.event({ event: 'session', state, ...(by === undefined ? {} : { by }) });
    // On a takeover the host also closes the connection, and the notice must outlast that; a busy
    // page stays connected.
    if (state === 'taken-over') socket.drop(CLOSE_TAKEN_OVER);
    expect(noticeTitle()).toBe(title);
    expect(notice()?.textContent).toContain(says);
    expect(notice()?.querySelector('button')?.textContent).toBe('Use Deckhand here');
  });

  it('names a device only as text', () => {
    const { sockets } = start({ address: 'http://127.0.0.1:8787/', lan: false });
    sockets[0]!.event({ event: 'session', state: 'busy', by: '<img src=x onerror=alert(1)>' });
    expect(noticeTitle()).toBe('Deckhand is in use on <img src=x onerror=alert(1)>');
    // The markup reads back as plain text in the title and has created no element.
    expect(notice()?.querySelector('img')).toBeNull();
  });
});

describe("the desktop's pairing over the bridge", () => {
  it('asks the host and hands on the pairing events it understands', async () => {
    const { platform, sockets } = start({ address: 'http://127.0.0.1:8787/', lan: false });
    const socket = sockets[0]!;
    expect(new URL(socket.url).searchParams.get('token')).toBe('launch-token');
    socket.readyState = 1;
    socket.event({ event: 'session', state: 'active' });
    const pairing = platform.pairing!;

    // Not awaited yet: the promise settles only once the test has played the host's reply below.
    const revoked = pairing.revoke('d1');
    expect(socket.sent.at(-1)).toEqual({ id: expect.any(Number), type: 'pairing.revoke', device: 'd1' });
    socket.reply(socket.sent.at(-1)!.id, undefined);
    expect(await revoked).toEqual({ ok: true, value: undefined });

    const renamed = pairing.rename('d1', 'Stage tablet');
    expect(socket.sent.at(-1)).toEqual({
      id: expect.any(Number),
      type: 'pairing.rename',
      device: 'd1',
      name: 'Stage tablet',
    });
    socket.refuse(socket.sent.at(-1)!.id, 'BAD_MESSAGE');
    // A refusal arrives as a resolved result with `ok: false`, not as a rejected promise.
    expect(await renamed).toMatchObject({ ok: false, error: { code: 'BAD_MESSAGE' } });

    const told: PairingEvent[] = [];
    const stop = pairing.onWindowEvent((event) => told.push(event));
    // Of these five events two get through. A `paired` without a device and the unknown state
    // `opened` are dropped, and `expired` comes after `stop`.
    socket.event({ event: 'pairing', state: 'paired', device: { id: 'd2', name: 'Phone 2' } });
    socket.event({ event: 'pairing', state: 'paired' });
    socket.event({ event: 'pairing', state: 'opened' });
    socket.event({ event: 'pairing', state: 'locked' });
    stop();
    socket.event({ event: 'pairing', state: 'expired' });
    expect(told).toEqual([{ state: 'paired', device: { id: 'd2', name: 'Phone 2' } }, { state: 'locked' }]);
  });
});
