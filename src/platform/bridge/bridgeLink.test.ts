// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgePlatform } from './bridgePlatform';
import type { WebSocketLike } from './bridgeClient';

/** A WebSocket the test drives: it records what the page sent and delivers host messages. */
class TestSocket implements WebSocketLike {
  /**
   * The client's send refuses any state but 1, so nothing is recorded in sent until session() has
   * run.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly sent: Array<{ id: number; type: string; request?: { url: string } }> = [];
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    // Closing runs onclose synchronously, so the client's loss handling finishes before close()
    // returns.
    this.drop(1000);
  }
  /** Host side: the connection is up and this page is in the given session state. */
  session(state: 'active' | 'busy' | 'taken-over'): void {
    // Must come before the message: up listeners run inside onmessage and may send at once, which
    // fails unless the state is already 1.
    this.readyState = 1;
    this.onmessage?.({ data: JSON.stringify({ type: 'event', event: 'session', state }) });
  }
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * The client connects while the platform is being built, so sockets[0] exists on return. The token
 * makes this a desktop page, which sends no greeting.
 */
function start() {
  const sockets: TestSocket[] = [];
  const platform = createBridgePlatform({
    window,
    token: 'test-token',
    connect: () => {
      const socket = new TestSocket();
      sockets.push(socket);
      return socket;
    },
  });
  return { platform, sockets, link: platform.link! };
}

const overlay = () => document.querySelector('[data-deckhand-overlay]');

beforeEach(() => {
  // Reconnecting waits on setTimeout, so the fake clock has to be in place before start() is
  // called.
  vi.useFakeTimers();
  // The tab id and the takeover flag live here; a leftover flag would turn a busy state into a
  // takeover request instead of a notice.
  window.sessionStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("the page's link to the host", () => {
  it('tells its listeners when this page is live again, before anything else is sent', () => {
    const { platform, sockets, link } = start();
    sockets[0]!.session('active');
    expect(link.up).toBe(true);
    const order: string[] = [];
    link.onUp(() => {
      order.push('up');
      void platform.http.request({ method: 'GET', url: 'http://127.0.13.40/stop' });
    });
    sockets[0]!.drop();
    expect(link.up).toBe(false);
    // The first loss in a row waits BACKOFF_MS[0], 250 ms.
    vi.advanceTimersByTime(250);
    expect(sockets).toHaveLength(2);
    // An opened socket is not enough: the link counts as up only once the host reports the session
    // active.
    expect(order).toEqual([]);
    sockets[1]!.session('active');
    expect(order).toEqual(['up']);
    // No await is needed, because the listener's request is written to the socket synchronously,
    // within the session message.
    expect(sockets[1]!.sent.map((message) => message.request?.url)).toEqual(['http://127.0.13.40/stop']);
  });

  it('does not tell its listeners on the first connection, nor while another tab is live', () => {
    const { sockets, link } = start();
    const told = vi.fn();
    link.onUp(told);
    sockets[0]!.session('active');
    sockets[0]!.session('busy');
    expect(link.up).toBe(false);
    expect(told).not.toHaveBeenCalled();
  });

  it('tells its listeners when the link drops or another tab takes over', () => {
    const { sockets, link } = start();
    const down = vi.fn();
    link.onDown(down);
    sockets[0]!.session('active');
    sockets[0]!.drop();
    expect(down).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(250);
    sockets[1]!.drop();
    // The page was already down, so losing the retry socket is not reported again.
    expect(down).toHaveBeenCalledTimes(1);
    // Two losses in a row select BACKOFF_MS[1], 500 ms.
    vi.advanceTimersByTime(500);
    sockets[2]!.session('active');
    sockets[2]!.session('taken-over');
    expect(down).toHaveBeenCalledTimes(2);
  });

  it('names the cameras that may still be moving on the notice, as text', () => {
    const { sockets, link } = start();
    sockets[0]!.session('active');
    // Set before any notice is up; the names must be kept until one appears.
    link.setUnsentStops(['Stage left', '<img src=x onerror=alert(1)>']);
    sockets[0]!.session('taken-over');
    const shown = overlay();
    expect(shown?.getAttribute('data-deckhand-overlay')).toBe('taken-over');
    expect(shown?.textContent).toContain('These cameras may still be moving:');
    expect([...shown!.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      'Stage left',
      '<img src=x onerror=alert(1)>',
    ]);
    expect(shown!.querySelector('img')).toBeNull();
    // Changing the list also updates a notice that is already showing.
    link.setUnsentStops([]);
    expect(overlay()?.querySelectorAll('li')).toHaveLength(0);
    expect(overlay()?.textContent).not.toContain('These cameras may still be moving:');
  });

  it('lists them on the notice that the host cannot be reached', () => {
    const { sockets, link } = start();
    sockets[0]!.session('active');
    sockets[0]!.drop();
    link.setUnsentStops(['Pulpit']);
    vi.advanceTimersByTime(250);
    // The first loss shows nothing; this second one brings failedAttempts to 2, which meets
    // UNREACHABLE_AFTER.
    sockets[1]!.drop();
    expect(overlay()?.getAttribute('data-deckhand-overlay')).toBe('unreachable');
    expect([...overlay()!.querySelectorAll('li')].map((item) => item.textContent)).toEqual(['Pulpit']);
  });
});
