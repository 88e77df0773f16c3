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
  type HttpRequestOptions,
  type HttpResponse,
  type HttpService,
  type PlatformFailure,
  type Result,
} from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import type { Destinations } from './guard';
import { laterTurn, timerMs } from './timing';
import type { TrustSnapshot, TrustStore } from './trust';
import { errorMessage, errorCode } from '../../src/platform/errors';

/** Largest response body kept in memory; a device that sends more is cut off. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * How long an idle kept-alive connection is kept when the device does not say (no
 * `Keep-Alive: timeout=` in its answer). Servers that say nothing commonly close idle
 * connections after 5 s (Apache's and lighttpd's default), embedded ones sometimes sooner; at
 * 2 s we close first, which keeps a request from meeting a connection the device is just
 * closing, and a run of presses still shares one connection.
 */
export const DEFAULT_IDLE_KEEP_MS = 2000;
/** How much sooner than the device's announced idle time-out we close the connection. */
const IDLE_MARGIN_MS = 1000;

/**
 * The idle time of a kept-alive connection after an answer with this Keep-Alive header: a bit
 * less than the device's announced time-out, or the default. 0: do not keep it.
 */
export function idleKeepMs(keepAliveHeader: string | undefined): number {
  const announced = /(?:^|[\s,;])timeout\s*=\s*"?(\d{1,9})/i.exec(keepAliveHeader ?? '')?.[1];
  if (announced === undefined) return DEFAULT_IDLE_KEEP_MS;
  const ms = Number(announced) * 1000;
  return ms - Math.min(IDLE_MARGIN_MS, ms / 2);
}

export interface HttpHooks {
  /**
   * Test hook: runs when a kept-alive connection is handed to a request, just before the
   * request is written to it.
   */
  beforeReuse?(socket: net.Socket): void;
}

interface HttpDeps {
  destinations: Destinations;
  trust: TrustStore;
  log: Log;
  maxBodyBytes?: number;
  hooks?: HttpHooks;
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

/** What the pools share: the trust new connections are verified under, and which may be kept. */
interface PoolContext {
  trust: TrustStore;
  idleMs: WeakMap<Duplex, number>;
  /** Notes the trust a new TLS connection is verified under. */
  verified(socket: Duplex, origin: Origin, snapshot: TrustSnapshot): void;
  /** False for a connection verified under a trust that has changed since. */
  stillTrusted(socket: Duplex): boolean;
}

/**
 * A keep-alive pool for one device. Its connections are made here rather than by Node so that
 * every new one has a connect time-out covering TCP and TLS, and so that a TLS connection is
 * checked (normal verification, or the pinned certificate of this address) before the pool
 * ever writes a request — headers such as a pre-shared key never reach an unverified server.
 * The trust is read for each new connection, not for each request: a request on a kept
 * connection goes out at once.
 */
function createPool(origin: Origin, context: PoolContext): http.Agent {
  const { idleMs } = context;
  const agent = origin.secure
    ? new https.Agent({ keepAlive: true, scheduling: 'lifo' })
    : new http.Agent({ keepAlive: true, scheduling: 'lifo' });
  // An idle connection is closed before the device would close it (the agent drops a free
  // socket whose time-out fires); the idle time comes from the socket's last answer.
  agent.keepSocketAlive = (duplex) => {
    const keepMs = idleMs.get(duplex) ?? DEFAULT_IDLE_KEEP_MS;
    if (keepMs <= 0 || !context.stillTrusted(duplex)) return false;
    const socket = duplex as net.Socket;
    // As Node's own agent does: TCP keep-alive probes, and an idle socket never holds the process.
    socket.setKeepAlive(true, 1000);
    socket.unref();
    socket.setTimeout(keepMs);
    return true;
  };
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

    if (!origin.secure) {
      const plain = net.connect({ host: origin.hostname, port: origin.port });
      socket = plain;
      plain.setNoDelay(true);
      plain.once('connect', () => clearTimeout(timer));
      plain.once('error', () => clearTimeout(timer));
      plain.once('close', () => clearTimeout(timer));
      done = true; // a plain socket is handed over at once; its errors (and the time-out) reach the request
      return plain;
    }

    context.trust.current().then(
      (trust) => {
        if (done) return; // timed out while the trust was read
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
        context.verified(secureSocket, origin, trust);
        secureSocket.setNoDelay(true);
        secureSocket.once('error', (error) => finish(error));
        secureSocket.once('secureConnect', () => {
          const refusal = checkCertificate(secureSocket, origin, trust);
          if (refusal) {
            secureSocket.destroy();
            finish(refusal);
          } else finish(null, secureSocket);
        });
      },
      (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
    );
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
  /**
   * The kept-alive connection was found closed before the request was written to it: nothing
   * of the request left this process, so it may go out on a fresh connection.
   */
  stale: boolean;
}

function aborted(origin: Origin | null): Result<HttpResponse> {
  return fail(`the request${origin ? ` to ${origin.label}` : ''} was cancelled`, 'EABORTED');
}

/** A connection that can no longer carry a request: closed, ended by either side, or broken. */
function foundClosed(socket: net.Socket): boolean {
  return socket.destroyed || socket.readableEnded || !socket.writable || socket.readyState !== 'open';
}

export interface NodeHttp extends HttpService {
  close(): Promise<void>;
}

export function createNodeHttp(deps: HttpDeps): NodeHttp {
  const pools = new Map<string, { origin: Origin; agent: http.Agent }>();
  /** Each connection's idle time, from the Keep-Alive header of its latest answer. */
  const idleMs = new WeakMap<Duplex, number>();
  const maxBodyBytes = deps.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  /** Set by close: a request that comes later (a caller's retry timer) no longer goes out. */
  let closed = false;

  // Connections made under an old trust are not kept: each new one is checked anew. Each TLS
  // connection notes the trust it was verified under; it may be kept while that trust holds.
  const verifiedUnder = new WeakMap<Duplex, { version: number; address: string }>();
  /** Connections verified under an older version than this are not kept. */
  let keptSince = 0;
  /** Per address, the trust version its latest pin or forget through the host brought. */
  const pinnedSince = new Map<string, number>();

  function stillTrusted(socket: Duplex): boolean {
    const under = verifiedUnder.get(socket);
    if (under === undefined) return true;
    return under.version >= keptSince && under.version >= (pinnedSince.get(under.address) ?? 0);
  }

  /** Ends the idle connections that `keep` refuses, before any request can take one. */
  function dropIdle(agent: http.Agent, keep: (socket: Duplex) => boolean = () => false): void {
    const free = agent.freeSockets as Record<string, net.Socket[] | undefined>;
    for (const name of Object.keys(free)) {
      const kept: net.Socket[] = [];
      for (const socket of free[name] ?? []) {
        if (keep(socket)) kept.push(socket);
        else socket.destroy();
      }
      if (kept.length > 0) free[name] = kept;
      else delete free[name];
    }
  }

  /** A newer trust was seen: the idle connections verified under an older one go now. */
  function trustSeen(snapshot: TrustSnapshot): void {
    if (snapshot.keptSince <= keptSince) return;
    keptSince = snapshot.keptSince;
    for (const { origin, agent } of pools.values()) if (origin.secure) dropIdle(agent, stillTrusted);
  }

  // A pin or forget through the host: the kept connections of that address only (any port,
  // any client) were accepted under the old trust, so none of them carries another request.
  // One still answering is not kept after its answer.
  deps.trust.onChange(({ address, snapshot }) => {
    if (address !== null) {
      pinnedSince.set(address, snapshot.version);
      for (const { origin, agent } of pools.values()) {
        if (origin.secure && origin.hostname.toLowerCase() === address) dropIdle(agent, stillTrusted);
      }
    }
    trustSeen(snapshot);
  });

  const context: PoolContext = {
    trust: deps.trust,
    idleMs,
    verified(socket, origin, snapshot) {
      verifiedUnder.set(socket, { version: snapshot.version, address: origin.hostname.toLowerCase() });
      trustSeen(snapshot);
    },
    stillTrusted,
  };

  function poolFor(client: string, origin: Origin): http.Agent {
    if (closed) throw new CodedError(`the platform is closed: no request to ${origin.label}`, 'ESHUTDOWN');
    const key = `${client}|${origin.secure ? 'https' : 'http'}|${origin.hostname}|${origin.port}`;
    let pool = pools.get(key);
    if (!pool) {
      pool = { origin, agent: createPool(origin, context) };
      pools.set(key, pool);
    }
    return pool.agent;
  }

  function attempt(
    agent: http.Agent,
    origin: Origin,
    url: URL,
    request: HttpRequest,
    headers: Record<string, string>,
    connectTimeoutMs: number,
    remainingMs: number,
    signal: AbortSignal | undefined,
  ): Promise<Attempt> {
    return new Promise<Attempt>((resolve) => {
      let settled = false;
      let answered = false;
      let timedOut = false;
      const settle = (attemptResult: Attempt) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', abort);
        resolve(attemptResult);
      };
      const abort = () => {
        settle({ result: aborted(origin), stale: false });
        req.destroy();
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

      // A request is sent again only when it never went out. A kept-alive connection that fails
      // after the write may have delivered it (the device read it, acted, then closed): sending
      // it again would press a key twice, or replay a Digest nonce count.
      let closedBeforeWrite = false;
      req.once('socket', (socket: net.Socket) => {
        if (!req.reusedSocket) return;
        // The idle timer is for a connection at rest; the request has its own time-out.
        socket.setTimeout(0);
        deps.hooks?.beforeReuse?.(socket);
        // Node writes the request to the socket only after this event; a destroyed socket
        // takes no bytes.
        if (foundClosed(socket)) {
          closedBeforeWrite = true;
          req.destroy(
            new CodedError(`the kept-alive connection to ${origin.label} was already closed`, 'ECONNRESET'),
          );
        }
      });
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
        settle({ result: { ok: false, error: toFailure(error) }, stale: closedBeforeWrite && !timedOut });
      });
      req.on('response', (res) => {
        answered = true;
        idleMs.set(res.socket, idleKeepMs(responseHeaders(res.headers)['keep-alive']));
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
      signal?.addEventListener('abort', abort, { once: true });
      req.end(request.body === undefined ? undefined : Buffer.from(request.body, 'utf8'));
    });
  }

  return {
    async request(request, options: HttpRequestOptions = {}) {
      const { signal } = options;
      if (signal?.aborted) {
        await laterTurn();
        return aborted(null);
      }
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
      const timeoutMs = timerMs(request.timeout ?? DEFAULT_HTTP_TIMEOUT_MS);
      const connectLimitMs = timerMs(request.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS);
      if (timeoutMs === null || connectLimitMs === null) {
        await laterTurn();
        const given = timeoutMs === null ? request.timeout : request.connectTimeout;
        return fail(`not a valid time-out: ${String(given)}`, 'EINVAL');
      }
      const connectTimeoutMs = Math.min(connectLimitMs, timeoutMs);
      const deadline = performance.now() + timeoutMs;

      const headers: Record<string, string> = { ...(request.headers ?? {}) };
      // The device sees its own address and port, even when the port map redirects the connection.
      if (!hasHeader(headers, 'host')) headers.host = url.host;
      if (request.body !== undefined && !hasHeader(headers, 'content-length')) {
        headers['content-length'] = String(Buffer.byteLength(request.body, 'utf8'));
      }

      try {
        const agent = poolFor(request.client ?? 'native', origin);
        const first = await attempt(
          agent,
          origin,
          url,
          request,
          headers,
          connectTimeoutMs,
          timeoutMs,
          signal,
        );
        const remainingMs = Math.floor(deadline - performance.now());
        if (!first.stale || remainingMs <= 0 || signal?.aborted || closed) return first.result;
        deps.log(
          '[nodeHttp#request]',
          `a kept-alive connection to ${origin.label} was closed before the request went out; sending it on a fresh one.`,
        );
        dropIdle(agent);
        return (await attempt(agent, origin, url, request, headers, connectTimeoutMs, remainingMs, signal))
          .result;
      } catch (error) {
        return { ok: false, error: toFailure(error) };
      }
    },
    async close() {
      closed = true;
      for (const { agent } of pools.values()) agent.destroy();
      pools.clear();
    },
  };
}
