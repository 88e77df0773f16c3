/**
 * What the device did, as the CLI saw it on its own platform: the drivers report only "done",
 * "none" or a result, but a message for the user should say whether the device refused the
 * password or key, or hung up. The drivers run unchanged on a platform that passes everything
 * through and takes notes.
 */
import type {
  HttpRequest,
  HttpRequestOptions,
  Platform,
  Result,
  SocketState,
  TcpSocket,
} from '../src/platform/Platform';

export interface Witness {
  /** A VELT device answered the challenge response with ERR_AUTH. */
  authRefused: boolean;
  /** Connections that the device closed while nobody on this side had asked to close them. */
  hangUps: number;
  /** The status of every HTTP answer, in order. */
  httpStatuses: number[];
}

const decoder = new TextDecoder('latin1');

class WatchedSocket implements TcpSocket {
  private data: ((bytes: Uint8Array) => void) | null = null;
  private error: ((reason: string) => void) | null = null;
  private closed: ((hasError: boolean) => void) | null = null;
  /** Set once this side shut the connection down or closed it: its close is no hang-up. */
  private endedHere = false;

  constructor(
    private readonly inner: TcpSocket,
    private readonly witness: Witness,
  ) {
    inner.onData = (bytes) => {
      if (decoder.decode(bytes).trim().toUpperCase() === 'ERR_AUTH') witness.authRefused = true;
      this.data?.(bytes);
    };
    inner.onError = (reason) => this.error?.(reason);
    inner.onClose = (hasError) => {
      if (!this.endedHere) witness.hangUps += 1;
      this.closed?.(hasError);
    };
  }

  get state(): SocketState {
    return this.inner.state;
  }
  get onData() {
    return this.data;
  }
  set onData(handler) {
    this.data = handler;
  }
  get onError() {
    return this.error;
  }
  set onError(handler) {
    this.error = handler;
  }
  get onClose() {
    return this.closed;
  }
  set onClose(handler) {
    this.closed = handler;
  }

  open(host: string, port: number | string, options?: { connectTimeout?: number }): Promise<Result> {
    this.endedHere = false;
    return this.inner.open(host, port, options);
  }
  write(bytes: Uint8Array, options?: { confirm?: boolean }): Promise<Result> {
    return this.inner.write(bytes, options);
  }
  shutdownWrite(): Promise<Result> {
    this.endedHere = true;
    return this.inner.shutdownWrite();
  }
  close(): Promise<Result> {
    this.endedHere = true;
    return this.inner.close();
  }
}

/** The platform with notes taken on its sockets and HTTP answers; everything else unchanged. */
export function witnessed(platform: Platform): { platform: Platform; witness: Witness } {
  const witness: Witness = { authRefused: false, hangUps: 0, httpStatuses: [] };
  const watched: Platform = {
    ...platform,
    tcp: { createSocket: () => new WatchedSocket(platform.tcp.createSocket(), witness) },
    http: {
      async request(request: HttpRequest, options?: HttpRequestOptions) {
        const result = await platform.http.request(request, options);
        if (result.ok) witness.httpStatuses.push(result.value.status);
        return result;
      },
    },
  };
  return { platform: watched, witness };
}
