import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { fail, type LanInfo, type Platform } from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import { checkHandshake, checkLanHandshake } from './handshake';
import {
  CLOSE_HOST_STOPPING,
  CLOSE_NOT_PAIRED,
  CLOSE_REVOKED,
  CLOSE_TAKEN_OVER,
  LAN_AUTH_TIMEOUT_MS,
  MAX_FRAME_BYTES,
  parseRequest,
  TAB_ID_PATTERN,
  TAB_PARAMETER,
  type BridgeRequest,
  type HostMessage,
  type SessionState,
} from '../../src/platform/bridge/protocol';
import { createBridgeSession, type BridgeSession, type DesktopPairingRequests } from './session';
import type { TrustRequests } from './trustRequests';
import type { Pairing } from '../lan/pairing';
import type { LanDestinationGuard } from '../lan/lanDestinations';

/** Bridge connections the LAN port holds at once, those still to present a credential included. */
export const MAX_LAN_CONNECTIONS = 16;
/** Messages a phone may send while its credential is being checked; more closes the connection. */
const MAX_QUEUED_BEFORE_AUTH = 64;
/** A connection told to close that does not finish its closing handshake is cut this soon. */
const CLOSE_GRACE_MS = 1000;
/** Who holds control, as the other pages are told, when it is this machine's own browser. */
export const THIS_COMPUTER = 'this computer';

export interface BridgeServer {
  /** Ends every session and refuses new ones. */
  close(): Promise<void>;
  /** Drops every WebSocket at once, as a broken connection would. */
  dropConnections(): void;
}

/** What the bridge needs of the host's LAN side (the host started with --lan). */
export interface LanBridge {
  /** The HTTPS servers, one per served address, all on the LAN port. */
  servers: readonly Server[];
  /** "address:port" for each served address: the only Host values taken. */
  hosts(): readonly string[];
  info(): LanInfo;
  refuseDestination: LanDestinationGuard;
}

export interface BridgeServerOptions {
  server: Server;
  /** The port the server listens on (known once it listens). */
  port(): number;
  token: string;
  platform: Platform;
  log: Log;
  /** The trust requests, where the host's platform can carry them out. */
  trust?: TrustRequests;
  /** The paired phones and the pairing window. */
  pairing: Pairing;
  lan?: LanBridge;
}

type Peer = { kind: 'desktop' } | { kind: 'device'; id: string };

interface Connection {
  ws: WebSocket;
  tab: string | null;
  peer: Peer;
}

const LAN_OFF: LanInfo = { enabled: false, origins: [], fingerprint256: null, certificateRenewed: false };

/**
 * Serves the page's bridge on the host's HTTP server, and a phone's on the LAN port. One page
 * session is live at a time, wherever it is: the settings record is saved whole, so two pages
 * working at once would overwrite each other's edits. A page that connects while another is
 * live is told it is "busy" (and by whom) and may take over, which ends the other's session.
 */
export function attachBridge(options: BridgeServerOptions): BridgeServer {
  const { log, pairing } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Map<BridgeSession, Connection>();
  let live: BridgeSession | null = null;
  let nextId = 1;
  let closing = false;
  let lanConnections = 0;

  function refuse(socket: Duplex, request: IncomingMessage, reason: string, status = '403 Forbidden'): void {
    // The reason never includes the request path: that is where the token travels.
    log('[bridge#upgrade]', `refused a WebSocket from ${request.socket.remoteAddress ?? '?'}: ${reason}`);
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function send(ws: WebSocket, message: HostMessage): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  function nameOf(session: BridgeSession | null): string | undefined {
    const peer = session ? connections.get(session)?.peer : undefined;
    if (!peer) return undefined;
    return peer.kind === 'desktop' ? THIS_COMPUTER : (pairing.nameOf(peer.id) ?? 'a phone');
  }

  function tell(session: BridgeSession, state: SessionState, by?: string): void {
    const connection = connections.get(session);
    if (connection) {
      send(connection.ws, { type: 'event', event: 'session', state, ...(by === undefined ? {} : { by }) });
    }
  }

  /** Closes, and cuts the connection if the other side does not finish closing soon. */
  function closeWith(ws: WebSocket, code: number, reason: string): void {
    ws.close(code, reason);
    setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  function makeLive(session: BridgeSession): void {
    if (live === session) return;
    const previous = live;
    live = session;
    session.active = true;
    if (previous) {
      log('[bridge#takeover]', `session ${session.id} takes over from session ${previous.id}`);
      tell(previous, 'taken-over', nameOf(session));
      void previous.end();
      const ws = connections.get(previous)?.ws;
      if (ws) closeWith(ws, CLOSE_TAKEN_OVER, 'taken over by another page');
    }
    tell(session, 'active');
  }

  function forward(session: BridgeSession, ws: WebSocket, data: RawData, isBinary: boolean): void {
    if (isBinary) {
      send(ws, {
        id: null,
        ok: false,
        error: { message: 'only text messages are read', code: 'BAD_MESSAGE', certificateRefused: false },
      });
      return;
    }
    session.receive(data.toString());
  }

  const desktop: DesktopPairingRequests = {
    info: () => options.lan?.info() ?? LAN_OFF,
    open(session) {
      const lan = options.lan?.info();
      if (!lan?.enabled || lan.fingerprint256 === null) {
        return fail('this host serves no phones or tablets (start it with --lan)', 'LAN_OFF');
      }
      return pairing.open(session, lan.origins, lan.fingerprint256);
    },
    close: (session) => pairing.close(session),
    devices() {
      const connected = new Set(
        [...connections.values()].flatMap(({ peer }) => (peer.kind === 'device' ? [peer.id] : [])),
      );
      return pairing.devices().map((device) => ({ ...device, connected: connected.has(device.id) }));
    },
    rename: (device, name) => pairing.rename(device, name),
    async revoke(device) {
      const revoked = pairing.revoke(device);
      // At once, not after the list is written: the phone loses its session now.
      for (const [session, connection] of connections) {
        if (connection.peer.kind !== 'device' || connection.peer.id !== device) continue;
        if (live === session) live = null;
        void session.end();
        closeWith(connection.ws, CLOSE_REVOKED, 'this phone was revoked');
      }
      return revoked;
    },
  };

  /** A session for a page that is let in; it becomes live unless another one is. */
  function startSession(ws: WebSocket, tab: string | null, peer: Peer): BridgeSession {
    const session = createBridgeSession({
      id: nextId++,
      platform: options.platform,
      send: (message) => send(ws, message),
      takeover: makeLive,
      log,
      trust: options.trust,
      // The loopback port's pages passed the token, Origin and Host checks: this machine's own
      // browser. Only they may pin certificates and pair or revoke phones.
      mayManageTrust: peer.kind === 'desktop',
      pairing: desktop,
      ...(peer.kind === 'device' && options.lan ? { refuseDestination: options.lan.refuseDestination } : {}),
    });
    connections.set(session, { ws, tab, peer });
    log('[bridge#connect]', `session ${session.id} connected (${nameOf(session)})`);
    ws.on('close', () => {
      connections.delete(session);
      if (live === session) live = null;
      void session.end();
      pairing.ownerGone(session);
      log('[bridge#connect]', `session ${session.id} closed`);
    });
    // The live page's own tab coming back (a reload, or a reconnect before the host noticed
    // the old connection was gone) simply replaces it; a tab id counts only for the same peer.
    const current = live ? connections.get(live) : undefined;
    const sameTab =
      current !== undefined &&
      tab !== null &&
      current.tab === tab &&
      (current.peer.kind === 'desktop'
        ? peer.kind === 'desktop'
        : peer.kind === 'device' && peer.id === current.peer.id);
    if (live === null || sameTab) makeLive(session);
    else tell(session, 'busy', nameOf(live));
    return session;
  }

  function tabOf(request: IncomingMessage): string | null {
    const tab = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get(TAB_PARAMETER);
    return tab !== null && TAB_ID_PATTERN.test(tab) ? tab : null;
  }

  options.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (closing) return refuse(socket, request, 'the host is stopping');
    const verdict = checkHandshake(request, options.port(), options.token);
    if (!verdict.ok) return refuse(socket, request, verdict.reason);
    const tab = tabOf(request);
    wss.handleUpgrade(request, socket, head, (ws) => {
      const session = startSession(ws, tab, { kind: 'desktop' });
      ws.on('message', (data: RawData, isBinary: boolean) => forward(session, ws, data, isBinary));
      ws.on('error', (error) => log('[bridge#connection]', `session ${session.id}: ${error.message}`));
    });
  });

  /**
   * A phone's connection: nothing is answered until its first message, within
   * LAN_AUTH_TIMEOUT_MS, presented a valid credential or pairing code.
   */
  function acceptLan(ws: WebSocket, tab: string | null, from: string): void {
    let phase: 'waiting' | 'checking' | 'open' = 'waiting';
    let session: BridgeSession | null = null;
    const queued: Array<[RawData, boolean]> = [];
    const notPaired = (reason: string) => {
      if (phase === 'open') return;
      clearTimeout(timer);
      log('[bridge#lan]', `closed a connection from ${from}: ${reason}`);
      closeWith(ws, CLOSE_NOT_PAIRED, 'not paired');
    };
    const timer = setTimeout(() => notPaired('no credential in time'), LAN_AUTH_TIMEOUT_MS);
    ws.on('close', () => clearTimeout(timer));
    ws.on('error', (error) => log('[bridge#lan]', `a connection from ${from}: ${error.message}`));

    async function check(request: Extract<BridgeRequest, { type: 'lan.auth' | 'lan.pair' }>) {
      const result =
        request.type === 'lan.auth'
          ? await pairing.authenticate(request.credential)
          : await pairing.pair(request.code);
      if (ws.readyState !== ws.OPEN || closing) return;
      // Revoked while the check was under way: the revoke found no session of it to close.
      if (result.ok && pairing.nameOf(result.value.device.id) === null) {
        send(ws, { id: request.id, ...fail('this phone is not paired with this computer', 'NOT_PAIRED') });
        notPaired(`${request.type}: revoked during the check`);
        return;
      }
      if (!result.ok) {
        send(ws, { id: request.id, ok: false, error: result.error });
        notPaired(`${request.type}: ${result.error.code}`);
        return;
      }
      clearTimeout(timer);
      send(ws, { id: request.id, ok: true, value: result.value });
      phase = 'open';
      const opened = startSession(ws, tab, { kind: 'device', id: result.value.device.id });
      session = opened;
      for (const [data, isBinary] of queued.splice(0)) forward(opened, ws, data, isBinary);
    }

    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (phase === 'open' && session) return forward(session, ws, data, isBinary);
      if (phase === 'checking') {
        if (queued.length >= MAX_QUEUED_BEFORE_AUTH)
          return notPaired('too many messages before the credential');
        queued.push([data, isBinary]);
        return;
      }
      if (isBinary) return notPaired('a binary first message');
      const parsed = parseRequest(data.toString());
      if (!parsed.ok || (parsed.request.type !== 'lan.auth' && parsed.request.type !== 'lan.pair')) {
        return notPaired('the first message was not lan.auth or lan.pair');
      }
      phase = 'checking';
      const request = parsed.request;
      void check(request).catch((error: unknown) => {
        log(
          '[bridge#lan]',
          'the credential check failed:',
          error instanceof Error ? error.message : String(error),
        );
        notPaired('the credential could not be checked');
      });
    });
  }

  for (const server of options.lan?.servers ?? []) {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      if (closing) return refuse(socket, request, 'the host is stopping');
      const verdict = checkLanHandshake(request, options.lan?.hosts() ?? []);
      if (!verdict.ok) return refuse(socket, request, verdict.reason);
      if (lanConnections >= MAX_LAN_CONNECTIONS) {
        return refuse(socket, request, 'too many connections on the LAN port', '503 Service Unavailable');
      }
      lanConnections++;
      socket.once('close', () => lanConnections--);
      const from = request.socket.remoteAddress ?? '?';
      wss.handleUpgrade(request, socket, head, (ws) => acceptLan(ws, tabOf(request), from));
    });
  }

  return {
    async close() {
      closing = true;
      const sessions = [...connections.keys()];
      for (const [, { ws }] of connections) ws.close(CLOSE_HOST_STOPPING, 'the host is stopping');
      await Promise.all(sessions.map((session) => session.end()));
      for (const ws of wss.clients) ws.terminate();
      pairing.stop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
    dropConnections() {
      for (const ws of wss.clients) ws.terminate();
    },
  };
}
