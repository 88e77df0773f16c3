/**
 * A scriptable Platform for unit tests. Everything is in memory; every result arrives in a
 * later turn (a resolved promise, so fake timers need not be advanced for it). Faults are
 * injected by the test through the hooks below, never through the file system.
 */
import { createWebCryptoAes } from '../aesGcm';
import {
  fail,
  failure,
  ok,
  type AppStateListener,
  type HttpRequest,
  type HttpResponse,
  type Platform,
  type PlatformFailure,
  type ReadOutcome,
  type Result,
  type SocketState,
  type TcpOpenOptions,
  type TcpSocket,
} from '../Platform';

/** How the fake answers a socket's open: success, a failure, or never (the test resolves it). */
export type OpenScript = (host: string, port: number | string, socket: FakeSocket) => Result | 'never';

export class FakeSocket implements TcpSocket {
  state: SocketState = 'closed';
  onData: ((bytes: Uint8Array) => void) | null = null;
  onError: ((reason: string) => void) | null = null;
  onClose: ((hasError: boolean) => void) | null = null;
  host = '';
  port: number | string = 0;
  /** Everything written, one entry per write. */
  readonly written: Uint8Array[] = [];
  writeResult: () => Result = () => ok();
  shutdownCalls = 0;
  closeCalls = 0;
  /** Resolves a pending open that the script answered with 'never'. */
  resolveOpen: ((result: Result) => void) | null = null;

  constructor(private readonly fake: FakePlatformControls) {}

  open(host: string, port: number | string, _options?: TcpOpenOptions): Promise<Result> {
    this.host = host;
    this.port = port;
    this.state = 'opening';
    this.fake.opens.push({ host, port, socket: this });
    const scripted = this.fake.openScript(host, port, this);
    return new Promise((resolve) => {
      const finish = (result: Result) => {
        this.resolveOpen = null;
        if (this.state === 'opening') this.state = result.ok ? 'opened' : 'closed';
        resolve(result);
      };
      if (scripted === 'never') this.resolveOpen = finish;
      else queueMicrotask(() => finish(scripted));
    });
  }

  async write(bytes: Uint8Array): Promise<Result> {
    this.written.push(bytes.slice());
    return this.writeResult();
  }

  async shutdownWrite(): Promise<Result> {
    this.shutdownCalls++;
    if (this.state === 'opened') this.state = 'closing';
    return ok();
  }

  async close(): Promise<Result> {
    this.closeCalls++;
    const wasOpen = this.state === 'opened' || this.state === 'closing';
    this.state = 'closed';
    if (wasOpen) queueMicrotask(() => this.onClose?.(false));
    return ok();
  }

  /** Test side: the peer sends these bytes (text is taken byte by byte). */
  receive(data: string | Uint8Array): void {
    const bytes = typeof data === 'string' ? Uint8Array.from(data, (c) => c.charCodeAt(0)) : data;
    this.onData?.(bytes);
  }

  /** Test side: the peer closes the connection. */
  peerClose(hasError = false): void {
    this.state = 'closed';
    this.onClose?.(hasError);
  }

  /** The writes as text, one entry per write. */
  get writtenText(): string[] {
    return this.written.map((bytes) => String.fromCharCode(...bytes));
  }
}

export interface FakePlatformControls {
  openScript: OpenScript;
  opens: Array<{ host: string; port: number | string; socket: FakeSocket }>;
  sockets: FakeSocket[];
  createSocketError: string | null;
  httpHandler: (request: HttpRequest) => Promise<Result<HttpResponse>> | Result<HttpResponse>;
  httpRequests: HttpRequest[];
  wolPackets: Array<{ mac: string; address: string }>;
  wolResult: () => Result;
  /** Items of the native storage and the key store, as stored. */
  items: Map<string, string>;
  keys: Map<string, string>;
  /** Return a failure to make the next matching storage call fail. */
  storageFault: (operation: 'get' | 'set' | 'remove' | 'keys', name: string) => PlatformFailure | null;
  keyStoreFault: (operation: 'get' | 'set' | 'remove', alias: string) => PlatformFailure | null;
  local: Map<string, string>;
  spoken: Array<{ text: string; lang: string }>;
  opened: string[];
  /** The link to the host: up unless the test takes it down. */
  linkUp: boolean;
  /** What was last passed to link.setUnsentStops. */
  unsentStops: string[];
  /** Takes the link down or brings it back, telling the listeners of that change. */
  setLinkUp(up: boolean): void;
  fireReady(): void;
  fireAppState(isActive: boolean): void;
}

export type FakePlatform = Platform & { fake: FakePlatformControls };

export interface FakePlatformOptions {
  hasNative?: boolean;
  isIOS?: boolean;
  /** Ready at once (default) or only when the test calls fake.fireReady(). */
  ready?: boolean;
  localeName?: string | null;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const readyHandlers: Array<() => void> = [];
  let isReady = options.ready ?? true;
  const appStateListeners: AppStateListener[] = [];
  const linkListeners = new Set<() => void>();
  const linkDownListeners = new Set<() => void>();

  const controls: FakePlatformControls = {
    openScript: () => ok(),
    opens: [],
    sockets: [],
    createSocketError: null,
    httpHandler: () => fail('no HTTP handler scripted', 'ECONNREFUSED'),
    httpRequests: [],
    wolPackets: [],
    wolResult: () => ok(),
    items: new Map(),
    keys: new Map(),
    storageFault: () => null,
    keyStoreFault: () => null,
    local: new Map(),
    spoken: [],
    opened: [],
    linkUp: true,
    unsentStops: [],
    setLinkUp(up) {
      const changed = up !== controls.linkUp;
      controls.linkUp = up;
      if (changed) for (const listener of [...(up ? linkListeners : linkDownListeners)]) listener();
    },
    fireReady() {
      isReady = true;
      for (const handler of readyHandlers.splice(0)) queueMicrotask(handler);
    },
    fireAppState(isActive) {
      for (const listener of appStateListeners) listener({ isActive });
    },
  };

  function read(map: Map<string, string>, name: string, fault: PlatformFailure | null): ReadOutcome {
    if (fault) return { kind: 'error', error: fault };
    const value = map.get(name);
    return value === undefined ? { kind: 'absent' } : { kind: 'value', value };
  }

  const platform: FakePlatform = {
    hasNative: options.hasNative ?? true,
    isIOS: options.isIOS ?? false,
    fake: controls,
    tcp: {
      createSocket() {
        if (controls.createSocketError) throw new Error(controls.createSocketError);
        const socket = new FakeSocket(controls);
        controls.sockets.push(socket);
        return socket;
      },
    },
    http: {
      async request(request) {
        // As over the host's bridge: nothing leaves while the link is down.
        if (!controls.linkUp) return fail('there is no connection to the host', 'BRIDGE_CLOSED');
        controls.httpRequests.push(request);
        return controls.httpHandler(request);
      },
    },
    wol: {
      async wake(mac, address) {
        controls.wolPackets.push({ mac, address });
        return controls.wolResult();
      },
    },
    nativeStorage: {
      async getItem(name) {
        return read(controls.items, name, controls.storageFault('get', name));
      },
      async setItem(name, value) {
        const fault = controls.storageFault('set', name);
        if (fault) return { ok: false, error: fault };
        controls.items.set(name, value);
        return ok();
      },
      async removeItem(name) {
        const fault = controls.storageFault('remove', name);
        if (fault) return { ok: false, error: fault };
        controls.items.delete(name);
        return ok();
      },
      async keys() {
        const fault = controls.storageFault('keys', '');
        if (fault) return { ok: false, error: fault };
        return ok([...controls.items.keys()]);
      },
    },
    keyStore: {
      async get(alias) {
        return read(controls.keys, alias, controls.keyStoreFault('get', alias));
      },
      async set(alias, value) {
        const fault = controls.keyStoreFault('set', alias);
        if (fault) return { ok: false, error: fault };
        controls.keys.set(alias, value);
        return ok();
      },
      async remove(alias) {
        const fault = controls.keyStoreFault('remove', alias);
        if (fault) return { ok: false, error: fault };
        controls.keys.delete(alias);
        return ok();
      },
    },
    aes: createWebCryptoAes(),
    localStorage: {
      getItem: (key) => controls.local.get(key) ?? null,
      setItem: (key, value) => void controls.local.set(key, value),
      removeItem: (key) => void controls.local.delete(key),
    },
    onReady(handler) {
      if (isReady) queueMicrotask(handler);
      else readyHandlers.push(handler);
    },
    locale:
      options.localeName === null
        ? undefined
        : { getLocaleName: async () => ok(options.localeName ?? 'en-US') },
    onAppStateChange(listener) {
      appStateListeners.push(listener);
    },
    screenReader: {
      async speak(text, lang) {
        controls.spoken.push({ text, lang });
        return ok();
      },
    },
    browser: {
      async open(url) {
        controls.opened.push(url);
        return ok();
      },
    },
    link: {
      get up() {
        return controls.linkUp;
      },
      onUp(listener) {
        linkListeners.add(listener);
        return () => void linkListeners.delete(listener);
      },
      onDown(listener) {
        linkDownListeners.add(listener);
        return () => void linkDownListeners.delete(listener);
      },
      setUnsentStops(names) {
        controls.unsentStops = [...names];
      },
    },
  };
  return platform;
}

/** A failure value for fault hooks. */
export function fakeFailure(message = 'injected fault', code = 'EFAULT'): PlatformFailure {
  return failure(message, code);
}
