import { fromBase64, toBase64 } from '../aesGcm';
import { fail, ok, type Result, type SocketState, type TcpOpenOptions, type TcpSocket } from '../Platform';
import type { BridgeClient } from './bridgeClient';

/**
 * The page's sockets. Each open gets a fresh wire id, so that a late event of an earlier
 * connection can never be taken for one of the current connection.
 */
export interface BridgeSockets {
  create(): TcpSocket;
  /** Routes one socket event from the host. */
  event(kind: 'data' | 'error' | 'close', wireId: number, detail: string | boolean): void;
  /** The WebSocket is gone: every connection ends with an error. */
  dropAll(reason: string): void;
}

export function createBridgeSockets(client: () => BridgeClient): BridgeSockets {
  const live = new Map<number, BridgeSocket>();
  let nextWireId = 1;

  class BridgeSocket implements TcpSocket {
    state: SocketState = 'closed';
    onData: ((bytes: Uint8Array) => void) | null = null;
    onError: ((reason: string) => void) | null = null;
    onClose: ((hasError: boolean) => void) | null = null;
    /** The wire id of the current connection, or 0 when there is none. */
    private wireId = 0;
    private opened = false;

    async open(host: string, port: number | string, options: TcpOpenOptions = {}): Promise<Result> {
      if (this.state !== 'closed') return fail('the socket is already open', 'EISCONN');
      const wireId = nextWireId++;
      this.wireId = wireId;
      this.opened = false;
      this.state = 'opening';
      live.set(wireId, this);
      const request: { socket: number; host: string; port: number | string; connectTimeout?: number } = {
        socket: wireId,
        host,
        port,
      };
      if (options.connectTimeout !== undefined) request.connectTimeout = options.connectTimeout;
      const result = await client().request('tcp.open', request);
      if (this.wireId !== wireId) return result;
      if (result.ok) {
        this.opened = true;
        if (this.state === 'opening') this.state = 'opened';
      } else {
        this.forget();
      }
      return result;
    }

    async write(bytes: Uint8Array, options: { confirm?: boolean } = {}): Promise<Result> {
      if (this.wireId === 0) return fail('the socket is not open', 'ENOTCONN');
      // Answered on the socket's next event when it succeeds: see `later` in the protocol.
      return client().request('tcp.write', {
        socket: this.wireId,
        data: toBase64(bytes),
        confirm: options.confirm === true,
        later: true,
      });
    }

    async shutdownWrite(): Promise<Result> {
      if (this.wireId === 0) return fail('the socket is not open', 'ENOTCONN');
      if (this.state === 'opened') this.state = 'closing';
      return client().request('tcp.shutdownWrite', { socket: this.wireId, later: true });
    }

    async close(): Promise<Result> {
      const wireId = this.wireId;
      if (wireId === 0) return ok();
      this.state = 'closing';
      const result = await client().request('tcp.close', { socket: wireId });
      // The host reports the end of an opened connection before it answers; a connection
      // that never opened has no such event.
      if (this.wireId === wireId && !this.opened) this.forget();
      return result;
    }

    forget(): void {
      live.delete(this.wireId);
      this.wireId = 0;
      this.opened = false;
      this.state = 'closed';
    }

    ended(hasError: boolean): void {
      const wasOpened = this.opened;
      this.forget();
      if (wasOpened) this.onClose?.(hasError);
    }
  }

  return {
    create: () => new BridgeSocket(),
    event(kind, wireId, detail) {
      const socket = live.get(wireId);
      if (!socket) return;
      if (kind === 'data' && typeof detail === 'string') {
        let bytes: Uint8Array;
        try {
          bytes = fromBase64(detail);
        } catch {
          return;
        }
        socket.onData?.(bytes);
      } else if (kind === 'error' && typeof detail === 'string') {
        socket.onError?.(detail);
      } else if (kind === 'close') {
        socket.ended(detail === true);
      }
    },
    dropAll(reason) {
      const sockets = [...live.values()];
      for (const socket of sockets) {
        const wasOpened = socket.state === 'opened' || socket.state === 'closing';
        if (!wasOpened) {
          socket.forget();
          continue;
        }
        socket.onError?.(reason);
        socket.ended(true);
      }
    },
  };
}
