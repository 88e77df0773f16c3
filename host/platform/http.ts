import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_HTTP_TIMEOUT_MS,
  fail,
  failure,
  ok,
  type HttpRequest,
  type HttpResponse,
  type HttpService,
  type PlatformFailure,
  type Result,
} from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import { errorCode, errorMessage, laterTurn, type Destinations } from './guard';
import type { TrustSnapshot, TrustStore } from './trust';

/** Largest response body kept in memory; a device that sends more is cut off. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

interface HttpDeps {
  destinations: Destinations;
  trust: TrustStore;
  log: Log;
  maxBodyBytes?: number;
}

class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly certificateRefused = false,
  ) {
    super(message);
  }
}

/** Where a pool of connections goes: one per client kind, scheme, device address and port. */
interface Origin {
  secure: boolean;
  hostname: string;
  /** The port the connection really uses (after the port map). */
  port: number;
  label: string;
}

type CreateConnection = (
  options: { connectTimeoutMs?: number },
  callback: (error: Error | null, socket?: Duplex) => void,
) => Duplex | undefined;

/**
 * A keep-alive pool for one device. Its connections are made here rather than by Node so that
 * every new one has a connect time-out covering TCP and TLS, and so that a TLS connection is
 * checked (normal verification, or the pinned certificate of this address) before the pool
 * ever writes a request — headers such as a pre-shared key never reach an unverified server.
 */
function createPool(origin: Origin, trust: TrustSnapshot | null): http.Agent {
  const agent = origin.secure
    ? new https.Agent({ keepAlive: true, scheduling: 'lifo' })
    : new http.Agent({ keepAlive: true, scheduling: 'lifo' });
  const connect: CreateConnection = (options, callback) => {
    const timeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    let done = false;
    let socket: net.Socket | null = null;
    const finish = (error: Error | null, connected?: Duplex) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      callback(error, connected);
    };
    const timer = setTimeout(() => {
      const error = new CodedError(
        `connecting to ${origin.label} timed out after ${timeoutMs} ms`,
        'ETIMEDOUT',
      );
      socket?.destroy(error);
      finish(error);
    }, timeoutMs);

    if (!origin.secure || trust === null) {
      const plain = net.connect({ host: origin.hostname, port: origin.port });
      socket = plain;
      plain.setNoDelay(true);
      plain.once('connect', () => clearTimeout(timer));
      plain.once('error', () => clearTimeout(timer));
      plain.once('close', () => clearTimeout(timer));
      done = true; // a plain socket is handed over at once; its errors (and the time-out) reach the request
      return plain;
    }

    const secureSocket = tls.connect({
      host: origin.hostname,
      port: origin.port,
      servername: net.isIP(origin.hostname) ? undefined : origin.hostname,
      secureContext: trust.secureContext,
      // Checked below, before the socket is handed to the pool.
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    socket = secureSocket;
    secureSocket.setNoDelay(true);
    secureSocket.once('error', (error) => finish(error));
    secureSocket.once('secureConnect', () => {
      const refusal = checkCertificate(secureSocket, origin, trust);
      if (refusal) {
        secureSocket.destroy();
        finish(refusal);
      } else finish(null, secureSocket);
    });
    return undefined;
  };
  (agent as unknown as { createConnection: CreateConnection }).createConnection = connect;
  return agent;
}

/** Null when the server may be trusted, else the refusal. */
function checkCertificate(socket: tls.TLSSocket, origin: Origin, trust: TrustSnapshot): CodedError | null {
  const pinned = trust.pinned.get(origin.hostname.toLowerCase());
  if (pinned !== undefined && socket.getPeerX509Certificate()?.fingerprint256 === pinned) return null;
  if (socket.authorized) return null;
  const reason = String(socket.authorizationError ?? 'UNKNOWN');
  const code = reason.startsWith('ERR_') || /^[A-Z_]+$/.test(reason) ? reason : 'CERT_REFUSED';
  const hint =
    pinned !== undefined
      ? 'it is not the certificate installed for this address'
      : 'install it with the "trust" command if this device is yours';
  return new CodedError(
    `the server certificate of ${origin.label} was refused (${reason}); ${hint}`,
    code,
    true,
  );
}

function toFailure(error: unknown): PlatformFailure {
  if (error instanceof CodedError) return failure(error.message, error.code, error.certificateRefused);
  return failure(errorMessage(error), errorCode(error, 'EHTTP'));
}

function responseHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    result[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

interface Attempt {
  result: Result<HttpResponse>;
  /** The request failed on a reused keep-alive connection before any answer came. */
  stale: boolean;
}

export function createNodeHttp(deps: HttpDeps): HttpService & { close(): Promise<void> } {
  const pools = new Map<string, http.Agent>();
  const maxBodyBytes = deps.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  let trustVersion = -1;

  function poolFor(client: string, origin: Origin, trust: TrustSnapshot | null): http.Agent {
    if (trust !== null && trust.version !== trustVersion) {
      // Connections made under the old trust are not kept: each new one is checked anew.
      trustVersion = trust.version;
      for (const [key, agent] of pools) {
        if (key.includes('|https|')) {
          agent.destroy();
          pools.delete(key);
        }
      }
    }
    const key = `${client}|${origin.secure ? 'https' : 'http'}|${origin.hostname}|${origin.port}`;
    let agent = pools.get(key);
    if (!agent) {
      agent = createPool(origin, trust);
      pools.set(key, agent);
    }
    return agent;
  }

  /** After a stale connection its idle siblings are most likely stale too: drop them. */
  function dropIdle(agent: http.Agent): void {
    const free = agent.freeSockets as Record<string, net.Socket[] | undefined>;
    for (const name of Object.keys(free)) {
      for (const socket of free[name] ?? []) socket.destroy();
      delete free[name];
    }
  }

  function attempt(
    agent: http.Agent,
    origin: Origin,
    url: URL,
    request: HttpRequest,
    headers: Record<string, string>,
    connectTimeoutMs: number,
    remainingMs: number,
  ): Promise<Attempt> {
    return new Promise<Attempt>((resolve) => {
      let settled = false;
      let answered = false;
      let timedOut = false;
      const settle = (attemptResult: Attempt) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(attemptResult);
      };
      const options: http.RequestOptions & { connectTimeoutMs: number } = {
        method: request.method,
        host: origin.hostname,
        port: origin.port,
        path: `${url.pathname}${url.search}`,
        headers,
        agent,
        connectTimeoutMs,
      };
      const req = (origin.secure ? https : http).request(options);
      const timer = setTimeout(() => {
        timedOut = true;
        const limit = request.timeout ?? DEFAULT_HTTP_TIMEOUT_MS;
        settle({
          // Once the status line came the device has the request: a stall now is a cut answer.
          result: answered
            ? fail(`the answer of ${origin.label} stopped coming; timed out after ${limit} ms`, 'EANSWERCUT')
            : fail(`the request to ${origin.label} timed out after ${limit} ms`, 'ETIMEDOUT'),
          stale: false,
        });
        req.destroy();
      }, remainingMs);

      // A reused connection counts as stale only while not one byte of an answer came on it.
      let socket: net.Socket | null = null;
      let bytesBefore = 0;
      req.once('socket', (assigned: net.Socket) => {
        socket = assigned;
        bytesBefore = assigned.bytesRead;
      });
      const answerBegun = () => answered || (socket !== null && socket.bytesRead > bytesBefore);
      req.on('error', (error) => {
        if (answered) {
          settle({
            result: fail(
              `the connection to ${origin.label} ended in the middle of the answer (${errorMessage(error)})`,
              'EANSWERCUT',
            ),
            stale: false,
          });
          return;
        }
        settle({
          result: { ok: false, error: toFailure(error) },
          stale: req.reusedSocket && !answerBegun() && !timedOut,
        });
      });
      req.on('response', (res) => {
        answered = true;
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxBodyBytes) {
            settle({
              result: fail(
                `the answer of ${origin.label} is larger than ${maxBodyBytes} bytes`,
                'EBODYTOOLARGE',
              ),
              stale: false,
            });
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        // Once the status line came the device has the request: an error now is a cut answer.
        res.on('error', (error) =>
          settle({
            result: fail(
              `the connection to ${origin.label} ended in the middle of the answer (${errorMessage(error)})`,
              'EANSWERCUT',
            ),
            stale: false,
          }),
        );
        res.on('close', () => {
          if (!res.complete) {
            settle({
              result: fail(
                `the connection to ${origin.label} ended in the middle of the answer`,
                'EANSWERCUT',
              ),
              stale: false,
            });
          }
        });
        res.on('end', () => {
          settle({
            result: ok({
              status: res.statusCode ?? 0,
              headers: responseHeaders(res.headers),
              body: Buffer.concat(chunks).toString('utf8'),
            }),
            stale: false,
          });
        });
      });
      req.end(request.body === undefined ? undefined : Buffer.from(request.body, 'utf8'));
    });
  }

  return {
    async request(request) {
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        await laterTurn();
        return fail('not a valid URL', 'EINVAL');
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        await laterTurn();
        return fail(`unsupported URL scheme "${url.protocol}"`, 'EINVAL');
      }
      const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
      const refused = deps.destinations.refuse(hostname);
      if (refused) {
        await laterTurn();
        return { ok: false, error: refused };
      }
      const secure = url.protocol === 'https:';
      const port = deps.destinations.mapPort(
        hostname,
        url.port === '' ? (secure ? 443 : 80) : Number(url.port),
      );
      const origin: Origin = { secure, hostname, port, label: `${hostname}:${port}` };
      const timeoutMs = request.timeout ?? DEFAULT_HTTP_TIMEOUT_MS;
      const connectTimeoutMs = Math.min(request.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS, timeoutMs);
      const deadline = performance.now() + timeoutMs;

      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      // The device sees its own address and port, even when the port map redirects the connection.
      if (!hasHeader(headers, 'host')) headers.host = url.host;
      if (request.body !== undefined && !hasHeader(headers, 'content-length')) {
        headers['content-length'] = String(Buffer.byteLength(request.body, 'utf8'));
      }

      try {
        const trust = secure ? await deps.trust.current() : null;
        const agent = poolFor(request.client ?? 'native', origin, trust);
        const first = await attempt(agent, origin, url, request, headers, connectTimeoutMs, timeoutMs);
        const remainingMs = Math.floor(deadline - performance.now());
        if (!first.stale || remainingMs <= 0) return first.result;
        deps.log(
          '[nodeHttp#request]',
          `a kept-alive connection to ${origin.label} was stale; trying a fresh one.`,
        );
        dropIdle(agent);
        return (await attempt(agent, origin, url, request, headers, connectTimeoutMs, remainingMs)).result;
      } catch (error) {
        return { ok: false, error: toFailure(error) };
      }
    },
    async close() {
      for (const agent of pools.values()) agent.destroy();
      pools.clear();
    },
  };
}
