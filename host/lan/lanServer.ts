/**
 * The HTTPS servers of the LAN port: one per served address, TLS only (a plain HTTP request
 * fails the handshake and gets nothing), with caps on what anyone on the network can tie up:
 * handshakes that never finish, and connections in all.
 */
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

/** A TLS handshake not finished in this time is cut. */
export const LAN_HANDSHAKE_TIMEOUT_MS = 10_000;
/** Handshakes under way at once on one address; more connections are cut at once. */
export const MAX_PENDING_HANDSHAKES = 16;
/** Connections (page loads and bridges) held at once on one address. */
export const MAX_LAN_SOCKETS = 64;

export function createLanServer(credentials: { cert: string; key: string }): Server {
  const server = createHttpsServer({
    cert: credentials.cert,
    key: credentials.key,
    minVersion: 'TLSv1.2',
    handshakeTimeout: LAN_HANDSHAKE_TIMEOUT_MS,
  });
  server.maxConnections = MAX_LAN_SOCKETS;
  // Slow request headers hold a connection too.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  const handshaking = new Set<string>();
  const key = (socket: Socket) => `${socket.remoteAddress ?? ''}|${socket.remotePort ?? ''}`;
  server.on('connection', (socket: Socket) => {
    if (handshaking.size >= MAX_PENDING_HANDSHAKES) {
      socket.destroy();
      return;
    }
    const name = key(socket);
    handshaking.add(name);
    socket.once('close', () => handshaking.delete(name));
  });
  server.on('secureConnection', (socket: TLSSocket) => handshaking.delete(key(socket)));
  // A client that is not speaking TLS (or gives up half way) just loses its connection.
  server.on('tlsClientError', (_error, socket) => socket.destroy());
  server.on('clientError', (_error, socket) => socket.destroy());
  return server;
}
