import { setMaxListeners } from 'node:events';
import { fromBase64, toBase64 } from '../../src/platform/aesGcm';
import {
  fail,
  ok,
  type LanInfo,
  type PairedDevice,
  type PairingEvent,
  type PairingWindow,
  type Platform,
  type Result,
  type TcpSocket,
} from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import {
  ACK_LATER_MS,
  MAX_PENDING_REQUESTS,
  MAX_SOCKETS_PER_SESSION,
  parseRequest,
  type Acks,
  type BridgeEvent,
  type BridgeReply,
  type BridgeRequest,
  type HostMessage,
} from '../../src/platform/bridge/protocol';
import { errorMessage } from '../../src/platform/errors';
import { localeName } from '../platform/locale';
import type { TrustRequests } from './trustRequests';
import type { LanDestinationGuard } from '../lan/lanDestinations';

/**
 * One page's side of the bridge: reads its requests, runs them on the host's platform and
 * sends back replies and socket events. The sockets it opens and the HTTP requests it makes
 * belong to it alone and are ended when it ends: a page that was taken over, or went away,
 * leaves nothing running on the host.
 */
export interface BridgeSession {
  readonly id: number;
  /** Handles one text frame from the page. Never throws. */
  receive(text: string): void;
  /** Only an active session's platform requests are served. */
  active: boolean;
  /**
   * May read, pin and forget device certificates: the desktop's own page. A session from
   * elsewhere (a paired phone) is not let near the trust store.
   */
  readonly mayManageTrust: boolean;
  /** Told how the pairing window it opened ended. */
  tell(event: PairingEvent): void;
  /** Ends all of this session's work (sockets, pending HTTP requests) and stops sending; idempotent. */
  end(): Promise<void>;
}

interface Connection {
  /** The page's id for this connection. */
  id: number;
  socket: TcpSocket;
  opened: boolean;
  closeSent: boolean;
  /** Ids of `later` requests on it that succeeded, not yet answered. */
  acks: number[];
  /** Sends them on their own if no message about this socket carries them first. */
  ackTimer: ReturnType<typeof setTimeout> | null;
}

export interface BridgeSessionOptions {
  id: number;
  platform: Platform;
  send(message: HostMessage): void;
  /** Asked for by the page: make this session the live one. */
  takeover(session: BridgeSession): void;
  log: Log;
  /** The host's trust requests, where its platform can carry them out. */
  trust?: TrustRequests;
  /** See BridgeSession.mayManageTrust; the same page may pair and revoke phones. */
  mayManageTrust: boolean;
  /** The desktop's pairing requests, where the host keeps paired devices. */
  pairing?: DesktopPairingRequests;
  /** A phone's session: where it may not send (its sockets and HTTP requests). */
  refuseDestination?: LanDestinationGuard;
}

/** What the desktop's page may ask about phones and tablets (see the bridge server). */
export interface DesktopPairingRequests {
  info(): LanInfo;
  open(session: BridgeSession): Result<PairingWindow>;
  close(session: BridgeSession): void;
  devices(): PairedDevice[];
  rename(device: string, name: string): Promise<Result>;
  revoke(device: string): Promise<Result>;
}

export function createBridgeSession(options: BridgeSessionOptions): BridgeSession {
  const { platform, log } = options;
  const tag = `[bridge#session${options.id}]`;
  const sockets = new Map<number, Connection>();
  /** Ends the HTTP requests still pending when the session ends: nobody waits for them any more. */
  const ending = new AbortController();
  // Each pending request listens for it: up to the limit of pending requests at once, by design.
  setMaxListeners(MAX_PENDING_REQUESTS, ending.signal);
  let pending = 0;
  let ended = false;

  function send(message: HostMessage): void {
    if (!ended) options.send(message);
  }

  /** A message about one socket carries the successes held for it. */
  function withAcks<T extends HostMessage & Acks>(connection: Connection | undefined, message: T): T {
    if (!connection || connection.acks.length === 0) return message;
    const acks = connection.acks;
    connection.acks = [];
    if (connection.ackTimer !== null) clearTimeout(connection.ackTimer);
    connection.ackTimer = null;
    return { ...message, acks };
  }

  function emit(connection: Connection, event: BridgeEvent & Acks): void {
    send(withAcks(connection, event));
  }

  /** Holds the success of a `later` request for the next message about its socket. */
  function holdAck(connection: Connection, id: number): void {
    connection.acks.push(id);
    connection.ackTimer ??= setTimeout(() => flushAcks(connection), ACK_LATER_MS);
  }

  /** No message about the socket came in time (or none will): the successes go on their own. */
  function flushAcks(connection: Connection): void {
    connection.ackTimer = null;
    for (const id of connection.acks.splice(0)) send({ id, ok: true });
  }

  /** The end of an opened connection is reported exactly once, whoever closed it. */
  function reportClose(connection: Connection, hasError: boolean): void {
    if (!connection.opened || connection.closeSent) return;
    connection.closeSent = true;
    emit(connection, { type: 'event', event: 'tcp.close', socket: connection.id, hasError });
  }

  /** Forgets a host socket once it is closed: the page opens its next connection afresh. */
  function releaseIfClosed(connection: Connection): void {
    if (connection.socket.state === 'closed' && sockets.get(connection.id) === connection) {
      sockets.delete(connection.id);
      if (connection.ackTimer !== null) clearTimeout(connection.ackTimer);
      flushAcks(connection);
    }
  }

  function openSocket(id: number): Result<Connection> {
    const existing = sockets.get(id);
    if (existing) return ok(existing);
    if (sockets.size >= MAX_SOCKETS_PER_SESSION) {
      return fail(`at most ${MAX_SOCKETS_PER_SESSION} sockets may be open at once`, 'TOO_MANY_SOCKETS');
    }
    let socket: TcpSocket;
    try {
      socket = platform.tcp.createSocket();
    } catch (error) {
      return fail(`no socket could be made: ${errorMessage(error)}`, 'ENOSOCKET');
    }
    const connection: Connection = {
      id,
      socket,
      opened: false,
      closeSent: false,
      acks: [],
      ackTimer: null,
    };
    socket.onData = (bytes) => {
      if (!connection.closeSent)
        emit(connection, { type: 'event', event: 'tcp.data', socket: id, data: toBase64(bytes) });
    };
    socket.onError = (reason) => {
      if (!connection.closeSent) emit(connection, { type: 'event', event: 'tcp.error', socket: id, reason });
    };
    socket.onClose = (hasError) => {
      reportClose(connection, hasError);
      releaseIfClosed(connection);
    };
    sockets.set(id, connection);
    return ok(connection);
  }

  const notOpen = () => fail('the socket is not open', 'ENOTCONN');

  async function onSocket(id: number, run: (socket: TcpSocket) => Promise<Result>): Promise<Result> {
    const connection = sockets.get(id);
    if (!connection) return notOpen();
    const result = await run(connection.socket);
    releaseIfClosed(connection);
    return result;
  }

  function withTrust<T>(run: (trust: TrustRequests) => Promise<Result<T>>): Promise<Result<T>> {
    if (!session.mayManageTrust) {
      return Promise.resolve(
        fail('only the desktop page may read, pin or forget device certificates', 'TRUST_NOT_ALLOWED'),
      );
    }
    if (!options.trust) {
      return Promise.resolve(fail('this host cannot read or pin device certificates', 'UNSUPPORTED'));
    }
    return run(options.trust);
  }

  function withPairing<T>(run: (pairing: DesktopPairingRequests) => T | Promise<T>): Promise<T | Result> {
    if (!session.mayManageTrust) {
      return Promise.resolve(
        fail('only the computer running Deckhand may pair and revoke phones', 'PAIRING_NOT_ALLOWED'),
      );
    }
    if (!options.pairing) return Promise.resolve(fail('this host serves no phones or tablets', 'LAN_OFF'));
    return Promise.resolve(run(options.pairing));
  }

  /** Refused for a phone's session where it would reach the host machine itself. */
  function refusedDestination(host: string, port: unknown): Result | null {
    const refused = options.refuseDestination?.(host, port);
    if (!refused) return null;
    log(tag, 'refused a destination:', refused.message);
    return { ok: false, error: refused };
  }

  function refusedUrl(url: string): Result | null {
    if (!options.refuseDestination) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return fail('not a valid URL', 'EINVAL');
    }
    const port = parsed.port !== '' ? parsed.port : parsed.protocol === 'https:' ? 443 : 80;
    return refusedDestination(parsed.hostname, port);
  }

  async function run(request: BridgeRequest): Promise<Result<unknown>> {
    switch (request.type) {
      case 'session.takeover':
        options.takeover(session);
        return ok();
      case 'tcp.open': {
        const refused = refusedDestination(request.host, request.port);
        if (refused) return refused;
        const made = openSocket(request.socket);
        if (!made.ok) return made;
        const connection = made.value;
        const connectTimeout = request.connectTimeout;
        const result = await connection.socket.open(
          request.host,
          request.port,
          connectTimeout ? { connectTimeout } : {},
        );
        if (result.ok) connection.opened = true;
        releaseIfClosed(connection);
        return result;
      }
      case 'tcp.write': {
        let bytes: Uint8Array;
        try {
          bytes = fromBase64(request.data);
        } catch {
          return fail('tcp.write: data is not base64', 'BAD_MESSAGE');
        }
        return onSocket(request.socket, (socket) =>
          socket.write(bytes, { confirm: request.confirm === true }),
        );
      }
      case 'tcp.shutdownWrite':
        return onSocket(request.socket, (socket) => socket.shutdownWrite());
      case 'tcp.close': {
        // Closing what is already gone is not a failure: the page may not have seen the close yet.
        const connection = sockets.get(request.socket);
        if (!connection) return ok();
        const result = await connection.socket.close();
        reportClose(connection, false);
        releaseIfClosed(connection);
        return result;
      }
      case 'http.request': {
        const refused = refusedUrl(request.request.url);
        if (refused) return refused;
        return platform.http.request(request.request, { signal: ending.signal });
      }
      case 'wol.wake':
        return platform.wol.wake(request.mac, request.address);
      case 'nativeStorage.getItem':
        return ok(await platform.nativeStorage.getItem(request.name));
      case 'nativeStorage.setItem':
        return platform.nativeStorage.setItem(request.name, request.value);
      case 'nativeStorage.removeItem':
        return platform.nativeStorage.removeItem(request.name);
      case 'nativeStorage.keys':
        return platform.nativeStorage.keys();
      case 'keyStore.get':
        return ok(await platform.keyStore.get(request.alias));
      case 'keyStore.set':
        return platform.keyStore.set(request.alias, request.value);
      case 'keyStore.remove':
        return platform.keyStore.remove(request.alias);
      case 'locale.get':
        if (platform.locale) return platform.locale.getLocaleName();
        return ok(localeName());
      case 'trust.inspect':
        return withTrust((trust) => trust.inspect(request.address));
      case 'trust.pin':
        return withTrust((trust) => trust.pin(request.address, request.fingerprint));
      case 'trust.forget':
        return withTrust((trust) => trust.forget(request.address));
      case 'trust.pins':
        return withTrust((trust) => trust.pins());
      case 'lan.pair':
      case 'lan.auth':
        // A phone presents these as its first message, before any session exists; here they
        // come from the desktop's page, or from a phone that already did.
        return fail(
          session.mayManageTrust
            ? 'pairing codes and credentials are taken on the LAN port only'
            : 'this session is already paired',
          'PAIRING_NOT_ALLOWED',
        );
      case 'lan.info':
        return withPairing((pairing) => ok(pairing.info()));
      case 'pairing.open':
        return withPairing((pairing) => pairing.open(session));
      case 'pairing.close':
        return withPairing((pairing) => {
          pairing.close(session);
          return ok();
        });
      case 'pairing.devices':
        return withPairing((pairing) => ok(pairing.devices()));
      case 'pairing.rename':
        return withPairing((pairing) => pairing.rename(request.device, request.name));
      case 'pairing.revoke':
        return withPairing((pairing) => pairing.revoke(request.device));
    }
  }

  /** The connection a socket request is about, while the session knows it. */
  function connectionOf(request: BridgeRequest): Connection | undefined {
    return 'socket' in request ? sockets.get(request.socket) : undefined;
  }

  async function serve(request: BridgeRequest): Promise<void> {
    pending++;
    // Looked up first: a close forgets the connection before it answers.
    let connection = connectionOf(request);
    let result: Result<unknown>;
    try {
      result = await run(request);
    } catch (error) {
      // The platform promises not to throw; if it does anyway, the page still gets its answer.
      log(tag, `${request.type} threw:`, errorMessage(error));
      result = fail('the host failed to carry out the request', 'HOST_ERROR');
    } finally {
      pending--;
    }
    connection ??= connectionOf(request);
    const later =
      (request.type === 'tcp.write' || request.type === 'tcp.shutdownWrite') && request.later === true;
    // Held only while the socket is known: once it is gone no later message would carry it.
    if (result.ok && later && connection && sockets.get(connection.id) === connection && !ended) {
      holdAck(connection, request.id);
      return;
    }
    const reply: BridgeReply = result.ok
      ? { id: request.id, ok: true, value: result.value }
      : { id: request.id, ok: false, error: result.error };
    send(withAcks(connection, reply));
  }

  const session: BridgeSession = {
    id: options.id,
    active: false,
    mayManageTrust: options.mayManageTrust,
    tell(event) {
      send({ type: 'event', event: 'pairing', ...event });
    },
    receive(text) {
      if (ended) return;
      const parsed = parseRequest(text);
      if (!parsed.ok) {
        log(tag, 'refused a message:', parsed.error.code, parsed.error.message);
        send({ id: parsed.id, ok: false, error: parsed.error });
        return;
      }
      const { request } = parsed;
      if (!session.active && request.type !== 'session.takeover') {
        send({ id: request.id, ...fail('Deckhand is open in another tab', 'SESSION_INACTIVE') });
        return;
      }
      if (pending >= MAX_PENDING_REQUESTS) {
        send({ id: request.id, ...fail('too many requests at once', 'TOO_MANY_REQUESTS') });
        return;
      }
      void serve(request);
    },
    async end() {
      if (ended) return;
      ended = true;
      session.active = false;
      ending.abort();
      const open = [...sockets.values()];
      sockets.clear();
      for (const connection of open) if (connection.ackTimer !== null) clearTimeout(connection.ackTimer);
      await Promise.all(
        open.map(async ({ socket }) => {
          socket.onData = socket.onError = socket.onClose = null;
          await socket.close();
        }),
      );
    },
  };
  return session;
}
