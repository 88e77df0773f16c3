/**
 * A simulated VELT device, projector or LED wall: the greeting ("NOKEY" or a challenge), the
 * challenge check, and one reply line per command from a small state that set commands change.
 * It records what it received and can be told to misbehave. Loopback only.
 */
import { createHash, randomBytes } from 'node:crypto';
import net from 'node:net';
import { assertLoopback, createDeviceListener } from '../loopback';
import { createSimTimers } from '../simTimers';

export interface VeltMisbehaviour {
  /** Stop listening: connections are refused. */
  refuse?: boolean;
  /** Accept and read, but never send anything, not even the greeting. */
  neverAnswer?: boolean;
  /** Greet and authenticate, but never answer a command. */
  noReplies?: boolean;
  /** Send the greeting, then close. */
  closeAfterGreeting?: boolean;
  /** Close as soon as a command line arrives, without answering it. */
  closeMidCommand?: boolean;
  /** Every reply to a command goes out in two data events (the greeting and verdict do not). */
  splitReply?: boolean;
  /** Close every connection as soon as it is accepted, without a greeting. */
  closeOnAccept?: boolean;
  /** Answer every challenge response with "ERR_AUTH". */
  rejectPassword?: boolean;
  /** Keep the connection open after the peer shut its writing side down. */
  ignoreShutdown?: boolean;
}

export interface VeltSimState {
  /** As the device reports it: "standby", "startup", "on", "cooling1", "cooling2" … */
  power: string;
  input: string;
  sync: string;
  threeD: string;
  blank: string;
  warnings: string[];
  streams: Record<string, string>;
  /** Replies given as they stand to a command line, in place of the state's answer. */
  replies: Record<string, string>;
}

export interface VeltSimOptions {
  address: string;
  port?: number;
  /** Empty: the device greets with "NOKEY". */
  password?: string;
  kind?: 'projector' | 'led';
  misbehave?: VeltMisbehaviour;
  /** How long "startup" and "cooling1" last on the way to "on" and "standby" (ms). */
  transitionMs?: number;
  /** How long the device thinks before it answers a challenge response (ms). */
  authDelayMs?: number;
  state?: Partial<VeltSimState>;
  /** Called with every line received after the handshake, as it arrives. */
  onLine?: (line: string) => void;
}

export interface VeltSimConnection {
  /** Every byte received on this connection, in order. */
  raw: Buffer;
  lines: string[];
  /** The challenge sent on this connection, if any. */
  challenge: string | null;
  /** What happened in order: "sent <line>" and "received <line>". */
  events: string[];
  closed: boolean;
}

export interface VeltSim {
  address: string;
  port: number;
  kind: 'projector' | 'led';
  state: VeltSimState;
  /** Command lines received after the handshake, over all connections. */
  received: string[];
  connections: VeltSimConnection[];
  /** Challenges sent (one per connection of a device with a password). */
  challenges: number;
  setMisbehaviour(misbehave: VeltMisbehaviour): Promise<void>;
  setPassword(password: string): void;
  onLine: ((line: string) => void) | undefined;
  close(): Promise<void>;
}

function defaultState(kind: 'projector' | 'led'): VeltSimState {
  return {
    power: 'on',
    input: kind === 'led' ? 'dp1' : 'hdmi1',
    sync: 'ok',
    threeD: '2d',
    blank: 'off',
    warnings: [],
    streams:
      kind === 'led'
        ? { 'DP1-1': '3840x2160/60', 'DP1-2': '0x0/255', HDMI1: '0x0/255', HDMI2: 'Invalid' }
        : { HDMI1: '1920x1080/60', HDMI2: '1280x720/60' },
    replies: {},
  };
}

const quoted = /^"(.*)"$/;

export async function startVeltSim(options: VeltSimOptions): Promise<VeltSim> {
  assertLoopback(options.address);
  const kind = options.kind ?? 'projector';
  let password = options.password ?? '';
  let misbehave: VeltMisbehaviour = { ...options.misbehave };
  const transitionMs = options.transitionMs ?? 1000;
  const state: VeltSimState = { ...defaultState(kind), ...options.state };
  const sockets = new Set<net.Socket>();
  const { after, transition, clearAll } = createSimTimers();
  const setPower = (via: string, final: string) =>
    transition(transitionMs, (power: string) => (state.power = power), via, final);

  /** The reply line to one command line, or null for none. */
  const answer = (line: string): string => {
    const override = Object.prototype.hasOwnProperty.call(state.replies, line)
      ? state.replies[line]
      : undefined;
    if (override !== undefined) return override;
    const space = line.indexOf(' ');
    const name = space < 0 ? line : line.slice(0, space);
    const argument = space < 0 ? '' : line.slice(space + 1);
    const value = quoted.exec(argument)?.[1];
    switch (name) {
      case 'power_status':
        return `"${state.power}"`;
      case 'power':
        if (value === 'on' && state.power !== 'on' && state.power !== 'startup') setPower('startup', 'on');
        else if (value === 'off' && state.power !== 'standby' && !state.power.startsWith('cooling')) {
          setPower('cooling1', 'standby');
        }
        return 'OK';
      case 'blank':
        if (argument === '?') return `"${state.blank}"`;
        if (value === 'on' || value === 'off') state.blank = value;
        return 'OK';
      case 'input':
        if (argument === '?') return `"${state.input}"`;
        if (value) state.input = value;
        return 'OK';
      case 'controller_sync_status':
        return `"${state.sync}"`;
      case '3d_status':
        return `"${state.threeD}"`;
      case 'warning':
        return JSON.stringify(state.warnings);
      case 'input_stream_list':
        return JSON.stringify(state.streams);
      case 'key':
      case 'unit_power':
      case 'pat_unit_adj_led_display01':
      case 'picture_mode':
      case 'advanced_pic':
      case 'hdr_auto_mode':
        return 'OK';
      default:
        return 'ERR_COMMAND';
    }
  };

  const handleConnection = (socket: net.Socket) => {
    sockets.add(socket);
    const connection: VeltSimConnection = {
      raw: Buffer.alloc(0),
      lines: [],
      challenge: null,
      events: [],
      closed: false,
    };
    sim.connections.push(connection);
    let pending = '';
    let challenge: string | null = null;
    let authenticated = false;
    let hangingUp = false;

    const sendLine = (text: string, isReply = false) => {
      if (socket.destroyed || !socket.writable) return;
      connection.events.push('sent ' + text);
      const bytes = Buffer.from(text + '\r\n', 'latin1');
      if (!isReply || !misbehave.splitReply || bytes.length < 2) {
        socket.write(bytes);
        return;
      }
      const half = Math.ceil(bytes.length / 2);
      socket.write(bytes.subarray(0, half));
      after(5, () => {
        if (!socket.destroyed && socket.writable) socket.write(bytes.subarray(half));
      });
    };

    const onLine = (line: string) => {
      connection.lines.push(line);
      connection.events.push('received ' + line);
      if (misbehave.neverAnswer || hangingUp) return;
      if (!authenticated) {
        if (challenge === null) return;
        const expected = createHash('sha256')
          .update(Buffer.from(challenge + password, 'utf8'))
          .digest('hex');
        const accepted = line === expected && !misbehave.rejectPassword;
        if (accepted) authenticated = true;
        const verdict = () => sendLine(accepted ? 'OK' : 'ERR_AUTH');
        if (options.authDelayMs) after(options.authDelayMs, verdict);
        else verdict();
        return;
      }
      sim.received.push(line);
      sim.onLine?.(line);
      if (misbehave.closeMidCommand) {
        socket.destroy();
        return;
      }
      if (misbehave.noReplies) return;
      sendLine(answer(line), true);
    };

    socket.on('data', (chunk: Buffer) => {
      connection.raw = Buffer.concat([connection.raw, chunk]);
      pending += chunk.toString('latin1');
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, end).replace(/\r$/, '');
        pending = pending.slice(end + 1);
        onLine(line);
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

    if (misbehave.neverAnswer) return;
    if (misbehave.closeOnAccept) {
      hangingUp = true;
      socket.end();
      return;
    }
    if (password === '') {
      authenticated = true;
      sendLine('NOKEY');
    } else {
      challenge = randomBytes(9).toString('base64url');
      connection.challenge = challenge;
      sim.challenges += 1;
      sendLine(challenge);
    }
    if (misbehave.closeAfterGreeting) {
      hangingUp = true;
      socket.end();
    }
  };

  const listener = createDeviceListener(options.address, handleConnection);

  const port = await listener.start(options.port ?? 0);

  const sim: VeltSim = {
    address: options.address,
    port,
    kind,
    state,
    received: [],
    connections: [],
    challenges: 0,
    onLine: options.onLine,
    async setMisbehaviour(next) {
      const wasRefusing = misbehave.refuse === true;
      misbehave = { ...next };
      await listener.refuse(wasRefusing, misbehave.refuse === true, port);
    },
    setPassword(next) {
      password = next;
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
