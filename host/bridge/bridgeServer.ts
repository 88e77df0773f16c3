import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Platform } from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import { checkHandshake } from './handshake';
import {
  CLOSE_HOST_STOPPING,
  CLOSE_TAKEN_OVER,
  MAX_FRAME_BYTES,
  TAB_ID_PATTERN,
  TAB_PARAMETER,
  type HostMessage,
  type SessionState,
} from '../../src/platform/bridge/protocol';
import { createBridgeSession, type BridgeSession } from './session';
import type { TrustRequests } from './trustRequests';

export interface BridgeServer {
  /** Ends every session and refuses new ones. */
  close(): Promise<void>;
  /** Drops every WebSocket at once, as a broken connection would. */
  dropConnections(): void;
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
}

/**
 * Serves the page's bridge on the host's HTTP server. One page session is live at a time:
 * the settings record is saved whole, so two tabs working at once would overwrite each
 * other's edits. A page that connects while another is live is told it is "busy" and may take
 * over, which ends the other page's session.
 */
export function attachBridge(options: BridgeServerOptions): BridgeServer {
  const { log } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Map<BridgeSession, WebSocket>();
  const tabs = new Map<BridgeSession, string>();
  let live: BridgeSession | null = null;
  let nextId = 1;
  let closing = false;

  function refuse(socket: Duplex, request: IncomingMessage, reason: string): void {
    // The reason never includes the request path: that is where the token travels.
    log('[bridge#upgrade]', `refused a WebSocket from ${request.socket.remoteAddress ?? '?'}: ${reason}`);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  }

  function send(ws: WebSocket, message: HostMessage): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  function tell(session: BridgeSession, state: SessionState): void {
    const ws = connections.get(session);
    if (ws) send(ws, { type: 'event', event: 'session', state });
  }

  function makeLive(session: BridgeSession): void {
    if (live === session) return;
    const previous = live;
    live = session;
    session.active = true;
    if (previous) {
      log('[bridge#takeover]', `session ${session.id} takes over from session ${previous.id}`);
      tell(previous, 'taken-over');
      void previous.end();
      connections.get(previous)?.close(CLOSE_TAKEN_OVER, 'taken over by another page');
    }
    tell(session, 'active');
  }

  options.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (closing) return refuse(socket, request, 'the host is stopping');
    const verdict = checkHandshake(request, options.port(), options.token);
    if (!verdict.ok) return refuse(socket, request, verdict.reason);
    const tab = new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get(TAB_PARAMETER);
    wss.handleUpgrade(request, socket, head, (ws) =>
      accept(ws, tab !== null && TAB_ID_PATTERN.test(tab) ? tab : null),
    );
  });

  function accept(ws: WebSocket, tab: string | null): void {
    const session = createBridgeSession({
      id: nextId++,
      platform: options.platform,
      send: (message) => send(ws, message),
      takeover: makeLive,
      log,
      trust: options.trust,
      // The host listens on 127.0.0.1 only and every page passed the token, Origin and Host
      // checks: it is this machine's own browser. A session of a paired phone will not be.
      mayManageTrust: true,
    });
    connections.set(session, ws);
    if (tab !== null) tabs.set(session, tab);
    log('[bridge#connect]', `session ${session.id} connected`);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        send(ws, {
          id: null,
          ok: false,
          error: { message: 'only text messages are read', code: 'BAD_MESSAGE', certificateRefused: false },
        });
        return;
      }
      session.receive(data.toString());
    });
    ws.on('error', (error) => log('[bridge#connection]', `session ${session.id}: ${error.message}`));
    ws.on('close', () => {
      connections.delete(session);
      tabs.delete(session);
      if (live === session) live = null;
      void session.end();
      log('[bridge#connect]', `session ${session.id} closed`);
    });
    // The live page's own tab coming back (a reload, or a reconnect before the host noticed
    // the old connection was gone) simply replaces it.
    const sameTab = live !== null && tab !== null && tabs.get(live) === tab;
    if (live === null || sameTab) makeLive(session);
    else tell(session, 'busy');
  }

  return {
    async close() {
      closing = true;
      const sessions = [...connections.keys()];
      for (const [, ws] of connections) ws.close(CLOSE_HOST_STOPPING, 'the host is stopping');
      await Promise.all(sessions.map((session) => session.end()));
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
    dropConnections() {
      for (const ws of wss.clients) ws.terminate();
    },
  };
}
