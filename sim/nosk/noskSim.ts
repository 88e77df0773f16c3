/**
 * A simulated NOSK projector: reads 10-byte request frames (plus data), checks the community,
 * answers the power query with its power-state bytes and acknowledges set commands; power on and
 * off go through a warming and a cooling state. Records every frame; can be told to misbehave.
 * Loopback only.
 */
import net from 'node:net';
import { assertLoopback, createDeviceListener } from '../loopback';
import { createSimTimers } from '../simTimers';

export interface NoskMisbehaviour {
  /** Stop listening: connections are refused. */
  refuse?: boolean;
  /** Accept and read, but never answer. */
  neverAnswer?: boolean;
  /** Close as soon as a connection is made (NOSK devices send no greeting). */
  closeAfterGreeting?: boolean;
  /** Close as soon as a frame arrives, without answering it. */
  closeMidCommand?: boolean;
  /** Every reply goes out in two data events. */
  splitReply?: boolean;
  /** Treat every community as wrong. */
  rejectPassword?: boolean;
  /** Keep the connection open after the peer shut its writing side down. */
  ignoreShutdown?: boolean;
}

/** Power-state byte (the second data byte of the power reply). */
export const noskPower = { standby: 0, on: 2, warming: 3, cooling: 4 } as const;

export interface NoskSimState {
  power: number;
  /** Bytes sent as they stand in place of the power reply. */
  powerReply: Uint8Array | null;
}

export interface NoskSimFrame {
  bytes: Buffer;
  requestType: number;
  code: [number, number];
  communityOk: boolean;
}

export interface NoskSimOptions {
  address: string;
  port?: number;
  community: string;
  misbehave?: NoskMisbehaviour;
  transitionMs?: number;
  state?: Partial<NoskSimState>;
  onFrame?: (frame: NoskSimFrame) => void;
}

export interface NoskSim {
  address: string;
  port: number;
  state: NoskSimState;
  received: NoskSimFrame[];
  /** Every byte received, per connection. */
  connections: Array<{ raw: Buffer; closed: boolean }>;
  setMisbehaviour(misbehave: NoskMisbehaviour): Promise<void>;
  close(): Promise<void>;
}

const POWER_ON: [number, number] = [23, 46];
const POWER_OFF: [number, number] = [23, 47];
const GET_POWER: [number, number] = [1, 2];

export async function startNoskSim(options: NoskSimOptions): Promise<NoskSim> {
  assertLoopback(options.address);
  let misbehave: NoskMisbehaviour = { ...options.misbehave };
  const transitionMs = options.transitionMs ?? 1000;
  const community = Buffer.alloc(4);
  community.write(options.community.slice(0, 4), 'latin1');
  const state: NoskSimState = { power: noskPower.on, powerReply: null, ...options.state };
  const sockets = new Set<net.Socket>();
  const { after, transition, clearAll } = createSimTimers();
  const setPower = (via: number, final: number) =>
    transition(transitionMs, (power: number) => (state.power = power), via, final);

  const reply = (result: number, code: [number, number], data: number[]): Buffer =>
    Buffer.from([2, 10, ...community, result, code[0], code[1], data.length, ...data]);

  const answer = (frame: NoskSimFrame): Buffer => {
    if (!frame.communityOk) {
      // The refusal echoes the request's own head: the real community never goes out to a
      // caller that does not know it.
      return Buffer.from([...frame.bytes.subarray(0, 6), 0, frame.code[0], frame.code[1], 0]);
    }
    const [high, low] = frame.code;
    if (frame.requestType === 1 && high === GET_POWER[0] && low === GET_POWER[1]) {
      if (state.powerReply) return Buffer.from(state.powerReply);
      return reply(1, frame.code, [0, state.power]);
    }
    if (high === POWER_ON[0] && low === POWER_ON[1]) {
      if (state.power === noskPower.standby || state.power === noskPower.cooling) {
        setPower(noskPower.warming, noskPower.on);
      }
    } else if (high === POWER_OFF[0] && low === POWER_OFF[1]) {
      if (state.power === noskPower.on || state.power === noskPower.warming) {
        setPower(noskPower.cooling, noskPower.standby);
      }
    }
    return reply(1, frame.code, []);
  };

  const handleConnection = (socket: net.Socket) => {
    sockets.add(socket);
    const connection = { raw: Buffer.alloc(0), closed: false };
    sim.connections.push(connection);
    let pending = Buffer.alloc(0);

    const send = (bytes: Buffer) => {
      if (socket.destroyed || !socket.writable) return;
      if (!misbehave.splitReply || bytes.length < 2) {
        socket.write(bytes);
        return;
      }
      const half = Math.ceil(bytes.length / 2);
      socket.write(bytes.subarray(0, half));
      after(5, () => {
        if (!socket.destroyed && socket.writable) socket.write(bytes.subarray(half));
      });
    };

    socket.on('data', (chunk: Buffer) => {
      connection.raw = Buffer.concat([connection.raw, chunk]);
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 10) {
        if (pending[0] !== 2 || pending[1] !== 10) {
          // Not a frame start: drop bytes until one comes.
          pending = pending.subarray(1);
          continue;
        }
        const length = 10 + pending[9];
        if (pending.length < length) break;
        const bytes = Buffer.from(pending.subarray(0, length));
        pending = pending.subarray(length);
        const frame: NoskSimFrame = {
          bytes,
          requestType: bytes[6],
          code: [bytes[7], bytes[8]],
          communityOk: !misbehave.rejectPassword && bytes.subarray(2, 6).equals(community),
        };
        sim.received.push(frame);
        options.onFrame?.(frame);
        if (misbehave.closeMidCommand) {
          socket.destroy();
          return;
        }
        if (misbehave.neverAnswer) continue;
        send(answer(frame));
      }
    });
    socket.on('end', () => {
      if (!misbehave.ignoreShutdown) socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      connection.closed = true;
      sockets.delete(socket);
    });
    if (misbehave.closeAfterGreeting) socket.end();
  };

  const listener = createDeviceListener(options.address, handleConnection);

  const port = await listener.start(options.port ?? 0);
  const sim: NoskSim = {
    address: options.address,
    port,
    state,
    received: [],
    connections: [],
    async setMisbehaviour(next) {
      const wasRefusing = misbehave.refuse === true;
      misbehave = { ...next };
      await listener.refuse(wasRefusing, misbehave.refuse === true, port);
    },
    async close() {
      clearAll();
      for (const socket of sockets) socket.destroy();
      await listener.stop();
    },
  };
  if (misbehave.refuse) void listener.stop();
  return sim;
}
