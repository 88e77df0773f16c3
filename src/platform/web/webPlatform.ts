import {
  fail,
  failure,
  type Platform,
  type ReadOutcome,
  type Result,
  type SocketState,
  type TcpSocket,
} from '../Platform';
import { createPageServices, createReadySignal, whenDocumentReady } from './pageServices';

/**
 * The platform of a plain browser page, without the Deckhand host: the page's own services
 * work, but a web page cannot open sockets or reach a device's HTTP service (browsers forbid
 * both), and there is no native storage. The app still runs, on the web view's local storage.
 */
export const NO_HOST_CODE = 'NO_NATIVE';
const REACH =
  'a web page cannot reach devices on the network: start Deckhand with its host (npm start) and open the address it prints';

function unavailable<T = void>(what: string): Promise<Result<T>> {
  return Promise.resolve(fail<T>(`${what}: ${REACH}`, NO_HOST_CODE));
}

class UnavailableSocket implements TcpSocket {
  readonly state: SocketState = 'closed';
  onData: ((bytes: Uint8Array) => void) | null = null;
  onError: ((reason: string) => void) | null = null;
  onClose: ((hasError: boolean) => void) | null = null;
  open() {
    return unavailable('no TCP connection');
  }
  write() {
    return Promise.resolve(fail('the socket is not open', 'ENOTCONN'));
  }
  shutdownWrite() {
    return Promise.resolve(fail('the socket is not open', 'ENOTCONN'));
  }
  close() {
    return Promise.resolve<Result>({ ok: true, value: undefined });
  }
}

export function createWebPlatform(window: Window): Platform {
  const ready = createReadySignal();
  whenDocumentReady(window.document, () => ready.fire());
  const noStorage = <T = void>(what: string) =>
    Promise.resolve(fail<T>(`${what} is not available in a plain web page`, NO_HOST_CODE));
  const noRead = (what: string): Promise<ReadOutcome> =>
    Promise.resolve({
      kind: 'error',
      error: failure(`${what} is not available in a plain web page`, NO_HOST_CODE),
    });
  return {
    hasNative: false,
    ...createPageServices(window, ready),
    tcp: { createSocket: () => new UnavailableSocket() },
    http: { request: () => unavailable('no HTTP request') },
    wol: { wake: () => unavailable('no Wake-on-LAN') },
    nativeStorage: {
      getItem: () => noRead('native storage'),
      setItem: () => noStorage('native storage'),
      removeItem: () => noStorage('native storage'),
      keys: () => noStorage<string[]>('native storage'),
    },
    keyStore: {
      get: () => noRead('the key store'),
      set: () => noStorage('the key store'),
      remove: () => noStorage('the key store'),
    },
  };
}
