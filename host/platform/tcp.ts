import net from 'node:net';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  fail,
  ok,
  type Result,
  type SocketState,
  type TcpOpenOptions,
  type TcpService,
  type TcpSocket,
} from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import { destinationPort } from '../../src/platform/port';
import type { Destinations } from './guard';
import { laterTurn, timerMs } from './timing';
import { errorMessage, errorCode } from '../../src/platform/errors';

/** How long close() waits for queued bytes to drain before it drops the connection. */
const CLOSE_DRAIN_MS = 1000;

interface TcpDeps {
  destinations: Destinations;
  log: Log;
  /** Every live net.Socket, so that the platform can end them all when it closes. */
  live: Set<net.Socket>;
  /** True once the platform closed: from then on no connection opens. */
  isClosed: () => boolean;
}

/**
 * One socket object for its whole life: each open() makes a fresh net.Socket inside, so a
 * closed socket can be opened again to any host. Events of a connection reach the handlers
 * from Node's own event callbacks, never inside the call that caused them.
 */
class NodeTcpSocket implements TcpSocket {
  onData: ((bytes: Uint8Array) => void) | null = null;
  onError: ((reason: string) => void) | null = null;
  onClose: ((hasError: boolean) => void) | null = null;

  private current: net.Socket | null = null;
  private stateValue: SocketState = 'closed';
  private abortOpen: (() => void) | null = null;
  private closeWaiters: Array<() => void> = [];
  private pendingConfirms = new Set<(result: Result) => void>();

  constructor(private readonly deps: TcpDeps) {}

  get state(): SocketState {
    return this.stateValue;
  }

  async open(host: string, port: number | string, options: TcpOpenOptions = {}): Promise<Result> {
    if (this.stateValue !== 'closed') {
      await laterTurn();
      return fail(`the socket is already ${this.stateValue}`, 'EISCONN');
    }
    const portNumber = destinationPort(port);
    if (portNumber === null || typeof host !== 'string' || host === '') {
      await laterTurn();
      return fail(`not a valid destination: ${String(host)}:${String(port)}`, 'EINVAL');
    }
    if (this.deps.isClosed()) {
      // A caller that runs on after the platform closed (a retry timer, a status load between
      // two queries) must not reach a device once its command has been reported.
      await laterTurn();
      return fail(`the platform is closed: no connection to ${host}`, 'ESHUTDOWN');
    }
    const refused = this.deps.destinations.refuse(host);
    if (refused) {
      await laterTurn();
      return { ok: false, error: refused };
    }
    const timeoutMs = timerMs(options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT_MS);
    if (timeoutMs === null) {
      await laterTurn();
      return fail(`not a valid connect time-out: ${String(options.connectTimeout)}`, 'EINVAL');
    }
    const target = this.deps.destinations.mapPort(host, portNumber);
    this.stateValue = 'opening';

    return new Promise<Result>((resolve) => {
      const socket = new net.Socket();
      this.current = socket;
      this.deps.live.add(socket);
      let settled = false;
      const giveUp = (result: Result) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.abortOpen = null;
        socket.destroy();
        this.deps.live.delete(socket);
        if (this.current === socket) {
          this.current = null;
          this.stateValue = 'closed';
        }
        resolve(result);
      };
      const timer = setTimeout(
        () => giveUp(fail(`connecting to ${host}:${target} timed out after ${timeoutMs} ms`, 'ETIMEDOUT')),
        timeoutMs,
      );
      this.abortOpen = () =>
        giveUp(fail(`the socket was closed while connecting to ${host}:${target}`, 'ECONNABORTED'));
      socket.on('error', (error) => {
        if (!settled)
          giveUp(
            fail(
              `connecting to ${host}:${target} failed: ${errorMessage(error)}`,
              errorCode(error, 'ECONNFAILED'),
            ),
          );
      });
      // The platform's close destroys a connection still being made: the open has failed then.
      socket.once('close', () => {
        if (!settled) this.abortOpen?.();
      });
      socket.once('connect', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.abortOpen = null;
        socket.setNoDelay(true);
        this.stateValue = 'opened';
        this.attach(socket);
        resolve(ok());
      });
      socket.connect({ host, port: target });
    });
  }

  /** Wires an opened connection's events to the handlers. */
  private attach(socket: net.Socket): void {
    socket.on('data', (chunk: Buffer) => {
      if (this.current !== socket) return;
      this.call('onData', () => this.onData?.(new Uint8Array(chunk)));
    });
    socket.on('error', (error) => {
      if (this.current !== socket) return;
      this.call('onError', () => this.onError?.(errorMessage(error)));
    });
    socket.once('close', (hadError) => {
      this.deps.live.delete(socket);
      if (this.current !== socket) return;
      this.current = null;
      this.stateValue = 'closed';
      for (const settle of this.pendingConfirms)
        settle(fail('the connection closed before the bytes were sent', 'EPIPE'));
      this.pendingConfirms.clear();
      this.call('onClose', () => this.onClose?.(hadError));
      for (const waiter of this.closeWaiters.splice(0)) waiter();
    });
  }

  /** A handler that throws must not take the connection (or the process) down with it. */
  private call(name: string, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.deps.log('[nodeTcp#' + name + ']', 'handler failed:', errorMessage(error));
    }
  }

  async write(bytes: Uint8Array, options: { confirm?: boolean } = {}): Promise<Result> {
    const socket = this.current;
    if (this.stateValue !== 'opened' || socket === null) {
      await laterTurn();
      return fail(`cannot write: the socket is ${this.stateValue}`, 'ENOTCONN');
    }
    // A copy: the caller may reuse its array while the bytes are still queued.
    const data = Buffer.from(bytes);
    if (!options.confirm) {
      socket.write(data);
      await laterTurn();
      return ok();
    }
    return new Promise<Result>((resolve) => {
      let done = false;
      const settle = (result: Result) => {
        if (done) return;
        done = true;
        this.pendingConfirms.delete(settle);
        resolve(result);
      };
      this.pendingConfirms.add(settle);
      socket.write(data, (error) =>
        settle(error ? fail(`write failed: ${errorMessage(error)}`, errorCode(error, 'EPIPE')) : ok()),
      );
    });
  }

  async shutdownWrite(): Promise<Result> {
    const socket = this.current;
    if (this.stateValue !== 'opened' || socket === null) {
      await laterTurn();
      return fail(`cannot shut down writing: the socket is ${this.stateValue}`, 'ENOTCONN');
    }
    this.stateValue = 'closing';
    return new Promise<Result>((resolve) => {
      let done = false;
      const settle = (result: Result) => {
        if (done) return;
        done = true;
        resolve(result);
      };
      socket.end(() => settle(ok()));
      socket.once('close', () => settle(ok()));
    });
  }

  async close(): Promise<Result> {
    if (this.stateValue === 'opening') {
      this.abortOpen?.();
      await laterTurn();
      return ok();
    }
    const socket = this.current;
    if (socket === null) {
      await laterTurn();
      return ok();
    }
    this.stateValue = 'closing';
    await new Promise<void>((resolve) => {
      this.closeWaiters.push(resolve);
      // Let queued bytes go out first (a command written without confirmation just before the
      // close must still arrive), but never wait long for a peer that does not read.
      const drop = () => socket.destroy();
      const timer = setTimeout(drop, CLOSE_DRAIN_MS);
      socket.once('close', () => clearTimeout(timer));
      if (socket.writableFinished) drop();
      else {
        socket.once('finish', drop);
        if (!socket.writableEnded) socket.end();
      }
    });
    return ok();
  }
}

export function createNodeTcp(deps: { destinations: Destinations; log: Log }): TcpService & {
  close(): Promise<void>;
} {
  const live = new Set<net.Socket>();
  let closed = false;
  const isClosed = () => closed;
  return {
    createSocket() {
      return new NodeTcpSocket({ ...deps, live, isClosed });
    },
    async close() {
      closed = true;
      for (const socket of live) socket.destroy();
      live.clear();
    },
  };
}
