/**
 * What the devices did on the wire, as the CLI saw it on its own platform: the drivers report
 * only "done", "none" or a result, but a message for the user should say whether a device refused
 * the password or key, hung up, could not be reached or answered with an HTTP error — for a
 * group or a power pass, one line per device. The drivers run unchanged on a platform that passes
 * everything through and takes notes. Nothing written to a device or read from it is kept, only
 * what happened.
 */
import type {
  HttpRequest,
  HttpRequestOptions,
  Platform,
  Result,
  SocketState,
  TcpSocket,
} from '../src/platform/Platform';

export interface AddressNotes {
  /** A VELT device answered the challenge response with ERR_AUTH. */
  authRefused: boolean;
  /** Connections that the device closed while nobody on this side had asked to close them. */
  hangUps: number;
  /** Why the last connection to it could not be opened. */
  connectError: string | null;
  /** The status of every HTTP answer, in order. */
  httpStatuses: number[];
  /** Why the last HTTP request to it got no answer. */
  httpError: string | null;
}

const decoder = new TextDecoder('latin1');

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

class NotedSocket implements TcpSocket {
  private data: ((bytes: Uint8Array) => void) | null = null;
  private error: ((reason: string) => void) | null = null;
  private closed: ((hasError: boolean) => void) | null = null;
  private notes: AddressNotes | null = null;
  /** Set once this side shut the connection down or closed it: its close is no hang-up. */
  private endedHere = false;

  constructor(
    private readonly inner: TcpSocket,
    private readonly notesOf: (host: string) => AddressNotes,
  ) {
    inner.onData = (bytes) => {
      if (this.notes && decoder.decode(bytes).trim().toUpperCase() === 'ERR_AUTH')
        this.notes.authRefused = true;
      this.data?.(bytes);
    };
    inner.onError = (reason) => this.error?.(reason);
    inner.onClose = (hasError) => {
      if (this.notes && !this.endedHere) this.notes.hangUps += 1;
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

  async open(host: string, port: number | string, options?: { connectTimeout?: number }): Promise<Result> {
    this.endedHere = false;
    const notes = this.notesOf(String(host));
    this.notes = notes;
    const opened = await this.inner.open(host, port, options);
    notes.connectError = opened.ok ? null : opened.error.message;
    return opened;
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

function emptyNotes(): AddressNotes {
  return { authRefused: false, hangUps: 0, connectError: null, httpStatuses: [], httpError: null };
}

/** The platform passing everything through, with notes taken in the record `notesOf` gives a host. */
function notingPlatform(platform: Platform, notesOf: (host: string) => AddressNotes): Platform {
  return {
    ...platform,
    tcp: { createSocket: () => new NotedSocket(platform.tcp.createSocket(), notesOf) },
    http: {
      async request(request: HttpRequest, options?: HttpRequestOptions) {
        const result = await platform.http.request(request, options);
        const entry = notesOf(hostOf(request.url));
        if (result.ok) entry.httpStatuses.push(result.value.status);
        else entry.httpError = result.error.message;
        return result;
      },
    },
  };
}

/** The platform with notes taken per device address; everything else unchanged. */
export function witnessAddresses(platform: Platform): {
  platform: Platform;
  notes(host: string): AddressNotes;
} {
  const byHost = new Map<string, AddressNotes>();
  const notes = (host: string): AddressNotes => {
    let entry = byHost.get(host);
    if (!entry) {
      entry = emptyNotes();
      byHost.set(host, entry);
    }
    return entry;
  };
  return { platform: notingPlatform(platform, notes), notes };
}

/** Notes on the one device a command talks to. */
export type Witness = AddressNotes;

/** The platform with one set of notes for whatever it talks to; everything else unchanged. */
export function witnessed(platform: Platform): { platform: Platform; witness: Witness } {
  const witness = emptyNotes();
  return { platform: notingPlatform(platform, () => witness), witness };
}
