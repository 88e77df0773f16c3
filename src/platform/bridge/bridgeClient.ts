import {
  CLOSE_NOT_PAIRED,
  CLOSE_REVOKED,
  CLOSE_TAKEN_OVER,
  type BridgeEvent,
  type BridgeReply,
  type BridgeRequest,
  type BridgeRequestType,
  type BridgeValues,
  type HostMessage,
} from './protocol';
import { fail, type Result } from '../Platform';

/**
 * The page's end of the host's WebSocket: numbered requests with one reply each, events, the
 * one-live-page state, and reconnecting with the same token (on a phone: the same credential,
 * presented first) when the connection drops.
 */
export type ConnectionState =
  /** No WebSocket yet, or it is being opened again after a drop. */
  | 'connecting'
  /** Connected, and this page is the live one: requests are served. */
  | 'active'
  /** Connected, but another page is live; this one may take over. */
  | 'busy'
  /** Another page took over; this one stays disconnected until the user asks. */
  | 'taken-over'
  /** A phone or tablet whose pairing the host does not know (or revoked): no reconnecting. */
  | 'not-paired';

/** The first message of a LAN page's connection: its credential, or the code it pairs with. */
export type Greeting = { type: 'lan.auth'; credential: string } | { type: 'lan.pair'; code: string };

export interface GreetingOptions {
  /** The message for the next connection; null when the page has nothing to present. */
  next(): Greeting | null;
  /** What the host answered to it. */
  answered(greeting: Greeting, result: Result<unknown>): void;
  /** The host closed the connection with CLOSE_NOT_PAIRED or CLOSE_REVOKED (the given code). */
  turnedAway(code: number): void;
}

/** The part of the browser's WebSocket that the bridge uses (the `ws` package has it too). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

export interface BridgeClientOptions {
  url: string;
  connect: WebSocketFactory;
  /**
   * Makes this a LAN page's client: every connection starts with the greeting, before any
   * request, and a close for an unknown or revoked pairing ends the client.
   */
  greeting?: GreetingOptions;
  /**
   * Told of every change of state; `failedAttempts` counts connections lost in a row, `by`
   * names who holds control as the host said (while busy or taken over).
   */
  onState(state: ConnectionState, failedAttempts: number, by?: string): void;
  onEvent(event: Exclude<BridgeEvent, { event: 'session' }>): void;
  /** Told when the WebSocket is gone, after every pending request failed. */
  onDisconnect(): void;
}

type RequestArguments<T extends BridgeRequestType> = Omit<Extract<BridgeRequest, { type: T }>, 'id' | 'type'>;

export interface BridgeClient {
  readonly state: ConnectionState;
  request<T extends BridgeRequestType>(type: T, args: RequestArguments<T>): Promise<Result<BridgeValues[T]>>;
  /** Asks the host to make this page the live one. */
  takeover(): void;
  /** Stops for good (no reconnecting). */
  close(): void;
}

const OPEN = 1;
const BACKOFF_MS = [250, 500, 1000, 2000, 4000];
export const BRIDGE_CLOSED = 'BRIDGE_CLOSED';
export const SESSION_INACTIVE = 'SESSION_INACTIVE';

export function createBridgeClient(options: BridgeClientOptions): BridgeClient {
  const pending = new Map<number, (result: Result<unknown>) => void>();
  let nextId = 1;
  let ws: WebSocketLike | null = null;
  let state: ConnectionState = 'connecting';
  let failedAttempts = 0;
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let holder: string | undefined;

  function setState(next: ConnectionState, by?: string): void {
    if (next === state && next !== 'connecting' && by === holder) return;
    state = next;
    holder = by;
    options.onState(state, failedAttempts, by);
  }

  function receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: HostMessage;
    try {
      message = JSON.parse(data) as HostMessage;
    } catch {
      return;
    }
    // Earlier steps on a socket that succeeded, answered by this message. Their callers hear of
    // it once this message's own handlers have run (the drivers only log a write's success).
    const acks = (message as { acks?: unknown }).acks;
    if (Array.isArray(acks)) {
      for (const id of acks) {
        const resolve = typeof id === 'number' ? pending.get(id) : undefined;
        if (!resolve) continue;
        pending.delete(id as number);
        resolve({ ok: true, value: undefined });
      }
    }
    if ('type' in message && message.type === 'event') {
      if (message.event === 'session') {
        if (message.state === 'active') failedAttempts = 0;
        const by = message.state !== 'active' && typeof message.by === 'string' ? message.by : undefined;
        setState(message.state, by);
      } else {
        options.onEvent(message);
      }
      return;
    }
    const reply = message as BridgeReply;
    if (reply.id === null) return;
    const resolve = pending.get(reply.id);
    if (!resolve) return;
    pending.delete(reply.id);
    resolve(reply.ok ? { ok: true, value: reply.value } : { ok: false, error: reply.error });
  }

  function lost(code: number): void {
    ws = null;
    for (const [id, resolve] of pending) {
      pending.delete(id);
      resolve(fail('the connection to the Deckhand host was lost', BRIDGE_CLOSED));
    }
    options.onDisconnect();
    if (stopped) return;
    if (options.greeting && (code === CLOSE_NOT_PAIRED || code === CLOSE_REVOKED)) {
      stopped = true;
      options.greeting.turnedAway(code);
      setState('not-paired');
      return;
    }
    if (code === CLOSE_TAKEN_OVER || state === 'taken-over') {
      setState('taken-over', holder);
      return;
    }
    failedAttempts++;
    setState('connecting');
    const delay = BACKOFF_MS[Math.min(failedAttempts - 1, BACKOFF_MS.length - 1)];
    retry = setTimeout(connect, delay);
  }

  function greet(socket: WebSocketLike, greeting: Greeting): void {
    if (ws !== socket) return;
    const id = nextId++;
    pending.set(id, (result) => options.greeting?.answered(greeting, result));
    if (!send({ ...greeting, id } as BridgeRequest)) pending.delete(id);
  }

  function connect(): void {
    retry = undefined;
    if (stopped) return;
    // A LAN page with neither a credential nor a code would only be turned away.
    const greeting = options.greeting ? options.greeting.next() : null;
    if (options.greeting && greeting === null) {
      stopped = true;
      setState('not-paired');
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = options.connect(options.url);
    } catch {
      lost(0);
      return;
    }
    ws = socket;
    if (greeting) socket.onopen = () => greet(socket, greeting);
    socket.onmessage = (event) => receive(event.data);
    socket.onclose = (event) => {
      if (ws === socket) lost(event.code);
    };
    socket.onerror = () => {};
  }

  function send(request: BridgeRequest): boolean {
    if (!ws || ws.readyState !== OPEN) return false;
    try {
      ws.send(JSON.stringify(request));
      return true;
    } catch {
      return false;
    }
  }

  connect();

  return {
    get state() {
      return state;
    },
    request(type, args) {
      if (state !== 'active') {
        const refused =
          state === 'connecting' || state === 'not-paired'
            ? fail<BridgeValues[typeof type]>('there is no connection to the Deckhand host', BRIDGE_CLOSED)
            : fail<BridgeValues[typeof type]>('Deckhand is open in another tab', SESSION_INACTIVE);
        return Promise.resolve(refused);
      }
      const id = nextId++;
      return new Promise((resolve) => {
        pending.set(id, resolve as (result: Result<unknown>) => void);
        if (!send({ ...args, id, type } as BridgeRequest)) {
          pending.delete(id);
          resolve(fail('there is no connection to the Deckhand host', BRIDGE_CLOSED));
        }
      });
    },
    takeover() {
      send({ id: nextId++, type: 'session.takeover' });
    },
    close() {
      stopped = true;
      clearTimeout(retry);
      ws?.close();
    },
  };
}
