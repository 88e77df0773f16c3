/**
 * A simulated PTZ camera: the CGI commands and inquiries over plain HTTP behind Digest
 * authentication, with a little state (power, moves, zoom position, auto-framing).
 *
 * Every Authorization header is checked on its own terms (its own parser and node:crypto
 * hashes), every request is recorded with its Authorization fields and whether they verified,
 * and the camera can be told to misbehave.
 */
import { createHash, randomBytes } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listen as listenOnLoopback } from '../loopback';

export type PtzMisbehaviour =
  /** Nothing listens: connections are refused. */
  | 'refuse'
  /** Requests are read and never answered. */
  | 'never'
  /** Every request is answered 500. */
  | 'error500'
  /** Challenges with Basic instead of Digest. */
  | 'basic'
  /** No Authorization verifies, whatever it carries. */
  | 'rejectPassword'
  /** Inquiry answers break off after the headers and half of the body. */
  | 'closeMidAnswer'
  /** Inquiry answers are not form-encoded. */
  | 'garbage'
  /** Inquiry answers are larger than any client keeps. */
  | 'huge'
  /** The system inquiry names a model of ten million characters, within what a client keeps. */
  | 'longModelName';

export interface PtzSimOptions {
  address: string;
  /** 0 (default) takes a free port. */
  port?: number;
  username?: string;
  password: string;
  realm?: string;
  /** The algorithm name as the challenge sends it: "MD5", "SHA-256", "SHA-512-256", any case. */
  algorithm?: string;
  /** true: qop="auth" (default); false: no qop; a text: offered as it stands ("auth,auth-int"). */
  qop?: boolean | string;
  /** true: a random opaque value; a text: that value; false (default): none. */
  opaque?: boolean | string;
  /** A nonce goes stale after this many verified uses (default: never). */
  staleAfter?: number;
  model?: string;
  misbehave?: PtzMisbehaviour | readonly PtzMisbehaviour[];
  /** Milliseconds before an authenticated request is answered. */
  delay?: (path: string, query: Record<string, string>) => number;
  /** How long an idle keep-alive connection is kept, ms (default 5000). */
  keepAliveTimeout?: number;
}

export interface PtzSimRequest {
  /** performance.now() when the request arrived. */
  at: number;
  method: string;
  /** The request target as sent. */
  url: string;
  path: string;
  query: Record<string, string>;
  /** Index of the TCP connection it came on, from 1. */
  connection: number;
  authorization?: string;
  /** The Authorization header's fields, values unquoted. */
  auth?: Record<string, string>;
  verified: boolean;
  /** Why it did not verify. */
  reason?: string;
  /** The status answered; undefined while unanswered. */
  status?: number;
}

export interface PtzSimState {
  model: string;
  serial: string;
  softVersion: string;
  power: 'on' | 'standby';
  /** "stopped" or the direction of the running pan/tilt move. */
  panTilt: string;
  panTiltSpeed: number;
  /** "stopped", "tele" or "wide". */
  zoom: string;
  /** 0 (wide) to 0x4000 (tele); zoom moves change it over time. */
  zoomPosition: number;
  pan: number;
  tilt: number;
  autoFraming: 'on' | 'off';
  autoFramingAdjust: string;
  multiTracking: 'on' | 'off';
  multiTrackingTarget: number;
  panTiltSpeedStep: string;
  panTiltSpeedMode: string;
  zoomMode: string;
  streamMode: string;
  lastPreset: number;
}

export interface PtzSim {
  readonly address: string;
  readonly port: number;
  readonly requests: PtzSimRequest[];
  /** TCP connections accepted so far. */
  readonly connections: number;
  readonly state: PtzSimState;
  /** Replaces the misbehaviours (none: behave). */
  setMisbehaviour(misbehave?: PtzMisbehaviour | readonly PtzMisbehaviour[]): Promise<void>;
  setDelay(delay: PtzSimOptions['delay']): void;
  /** Forgets every nonce, as a camera does when it restarts. */
  expireNonces(): void;
  close(): Promise<void>;
}

const ZOOM_MAX = 0x4000;
/** Zoom units per millisecond while a zoom move runs: the whole range in four seconds. */
const ZOOM_RATE = ZOOM_MAX / 4000;
const HUGE_BYTES = 17 * 1024 * 1024;
/** A model name of ten million characters: a runaway text, yet a body the platform still takes. */
export const LONG_MODEL_NAME_LENGTH = 10_000_000;

function hashFor(algorithm: string): (text: string) => string {
  const name = algorithm.toUpperCase();
  const node =
    name === 'SHA-256' ? 'sha256' : name === 'SHA-512-256' || name === 'SHA-512/256' ? 'sha512-256' : 'md5';
  return (text) => createHash(node).update(text, 'utf8').digest('hex');
}

/** The Authorization fields: name=value or name="value", separated by commas. */
export function parseAuthorization(header: string): { scheme: string; fields: Record<string, string> } {
  const space = header.indexOf(' ');
  const scheme = space < 0 ? header : header.slice(0, space);
  const fields: Record<string, string> = {};
  const rest = space < 0 ? '' : header.slice(space + 1);
  const pattern = /\s*([A-Za-z0-9_-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^,]*))\s*(?:,|$)/gy;
  let match: RegExpExecArray | null;
  while (pattern.lastIndex < rest.length && (match = pattern.exec(rest)) !== null) {
    fields[match[1].toLowerCase()] =
      match[2] !== undefined ? match[2].replace(/\\(.)/g, '$1') : match[3].trim();
  }
  return { scheme, fields };
}

function form(values: Record<string, string | number>): string {
  return Object.entries(values)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
    .join('&');
}

const hex4 = (value: number) => (Math.round(value) & 0xffff).toString(16).padStart(4, '0');

export async function startPtzSim(options: PtzSimOptions): Promise<PtzSim> {
  const username = options.username ?? 'admin';
  const realm = options.realm ?? 'PTZ Camera';
  const algorithm = options.algorithm ?? 'MD5';
  const hash = hashFor(algorithm);
  const qop =
    options.qop === false
      ? undefined
      : options.qop === true || options.qop === undefined
        ? 'auth'
        : options.qop;
  const opaque =
    options.opaque === true ? randomBytes(12).toString('hex') : options.opaque ? options.opaque : undefined;
  let misbehaviours = new Set<PtzMisbehaviour>(
    options.misbehave === undefined
      ? []
      : typeof options.misbehave === 'string'
        ? [options.misbehave]
        : options.misbehave,
  );
  let delay = options.delay;

  const state: PtzSimState = {
    model: options.model ?? 'QEN-X100',
    serial: 'SIM0000001',
    softVersion: '1.2.3',
    power: 'on',
    panTilt: 'stopped',
    panTiltSpeed: 0,
    zoom: 'stopped',
    zoomPosition: 0,
    pan: 0,
    tilt: 0,
    autoFraming: 'off',
    autoFramingAdjust: '0,0,510',
    multiTracking: 'off',
    multiTrackingTarget: 2,
    panTiltSpeedStep: 'normal',
    panTiltSpeedMode: 'normal',
    zoomMode: 'optical',
    streamMode: 'rtsp',
    lastPreset: 0,
  };

  /** Nonces handed out: verified uses and the highest nc seen. Retired ones are stale. */
  const nonces = new Map<string, { uses: number; lastNc: number }>();
  const retired = new Set<string>();
  const requests: PtzSimRequest[] = [];
  const sockets = new Set<Socket>();
  const held = new Set<ServerResponse>();
  let connections = 0;
  let zoomSince = performance.now();

  function settleZoom(): void {
    const now = performance.now();
    const moved = (now - zoomSince) * ZOOM_RATE;
    zoomSince = now;
    if (state.zoom === 'tele') state.zoomPosition = Math.min(ZOOM_MAX, state.zoomPosition + moved);
    if (state.zoom === 'wide') state.zoomPosition = Math.max(0, state.zoomPosition - moved);
  }

  function challenge(stale: boolean): string {
    if (misbehaviours.has('basic')) return `Basic realm="${realm}"`;
    const nonce = randomBytes(16).toString('base64');
    nonces.set(nonce, { uses: 0, lastNc: 0 });
    const parts = [`Digest realm="${realm}"`, `nonce="${nonce}"`, `algorithm=${algorithm}`];
    if (qop !== undefined) parts.push(`qop="${qop}"`);
    if (opaque !== undefined) parts.push(`opaque="${opaque}"`);
    if (stale) parts.push('stale=true');
    return parts.join(', ');
  }

  /** Checks one Authorization header; gives the reason it fails, or "stale", or undefined. */
  function verify(record: PtzSimRequest, method: string): string | undefined {
    if (!record.authorization) return 'no Authorization';
    const { scheme, fields } = parseAuthorization(record.authorization);
    record.auth = fields;
    if (scheme !== 'Digest') return `scheme ${scheme}`;
    if (fields.username !== username) return 'unknown user';
    if (fields.realm !== realm) return 'wrong realm';
    if (retired.has(fields.nonce)) return 'stale';
    const nonce = nonces.get(fields.nonce);
    if (!nonce) return 'unknown nonce';
    if (fields.uri !== record.url) return 'uri differs from the request';
    if (fields.algorithm !== algorithm) return `algorithm ${fields.algorithm}`;
    if (opaque !== undefined && fields.opaque !== opaque) return 'wrong opaque';
    const offered = qop?.split(',').map((value) => value.trim());
    if (offered ? !offered.includes(fields.qop) : fields.qop !== undefined) return `qop ${fields.qop}`;
    if (offered && !fields.cnonce) return 'no cnonce';
    let nc = 0;
    if (offered || fields.nc !== undefined) {
      if (!/^[0-9a-f]{8}$/.test(fields.nc ?? '')) return `nc ${fields.nc}`;
      nc = Number.parseInt(fields.nc, 16);
      if (nc <= nonce.lastNc)
        return `nc ${fields.nc} not above ${nonce.lastNc.toString(16).padStart(8, '0')}`;
    }
    if (misbehaviours.has('rejectPassword')) return 'password rejected';
    const ha1 = hash(`${fields.username}:${realm}:${options.password}`);
    const ha2 = hash(`${method}:${fields.uri}`);
    const expected = offered
      ? hash(`${ha1}:${fields.nonce}:${fields.nc}:${fields.cnonce}:${fields.qop}:${ha2}`)
      : hash(`${ha1}:${fields.nonce}:${ha2}`);
    if (fields.response !== expected) return 'wrong response';
    nonce.lastNc = nc;
    nonce.uses += 1;
    if (options.staleAfter !== undefined && nonce.uses >= options.staleAfter) {
      nonces.delete(fields.nonce);
      retired.add(fields.nonce);
    }
    return undefined;
  }

  function inquiryBody(inq: string): string | undefined {
    settleZoom();
    switch (inq) {
      case 'system': {
        const model = misbehaviours.has('longModelName')
          ? state.model + 'x'.repeat(Math.max(0, LONG_MODEL_NAME_LENGTH - state.model.length))
          : state.model;
        return form({ ModelName: model, Serial: state.serial, SoftVersion: state.softVersion });
      }
      case 'sysinfo':
        return form({ Serial: state.serial, SoftVersion: state.softVersion, Power: state.power });
      case 'ptzautoframing':
        return form({
          PtzAutoFraming: state.autoFraming,
          PtzAutoFramingTriggerType: 'auto',
          PtzAutoFramingLostWaitTime: 5,
          PtzAutoFramingDetectionRestartTime: 10,
          PtzAutoFramingAdjustSetting: state.autoFramingAdjust,
          PtzAutoFramingMultiTrackingEnable: state.multiTracking,
          PtzAutoFramingMultiTrackingCurrentTargetNum: state.multiTrackingTarget,
          PtzAutoFramingMultiTrackingWaitTime: 3,
          PtzAutoFramingRegisteredFaceTracking: 'off',
          PtzAutoFramingFaceLostWaitTime: 4,
          PtzAutoFramingTrackingRangeEnable: 'off',
          PtzAutoFramingFixedAngleEnable: 'off',
          PtzAutoFramingLeadRoomLevel: 'mid',
        });
      case 'ptzf':
        return form({
          AbsolutePTZF: [hex4(state.pan), hex4(state.tilt), hex4(state.zoomPosition), '1000'].join(','),
          PanTiltSpeedStep: state.panTiltSpeedStep,
          PanTiltSpeedMode: state.panTiltSpeedMode,
          ZoomMode: state.zoomMode,
        });
      case 'stream':
        return form({ StreamMode: state.streamMode });
      default:
        return undefined;
    }
  }

  function zoomTo(direction: string): boolean {
    settleZoom();
    if (direction !== 'tele' && direction !== 'wide' && direction !== 'stopped') return false;
    state.zoom = direction;
    return true;
  }

  function panTiltTo(direction: string, speed: number): boolean {
    if (!['up', 'down', 'left', 'right'].includes(direction) || !Number.isFinite(speed)) return false;
    state.panTilt = direction;
    state.panTiltSpeed = speed;
    return true;
  }

  /** Applies one command CGI; false when its parameters make no sense. */
  function command(path: string, query: Record<string, string>): boolean {
    switch (path) {
      case '/command/main.cgi':
        if (query.System !== 'on' && query.System !== 'standby') return false;
        state.power = query.System;
        return true;
      case '/command/presetposition.cgi':
        if (query.HomePos === 'recall') {
          state.pan = 0;
          state.tilt = 0;
          return true;
        }
        if (/^\d+$/.test(query.PresetCall ?? '')) {
          state.lastPreset = Number(query.PresetCall);
          return true;
        }
        return false;
      case '/command/ptzf.cgi': {
        if (query.Move !== undefined) {
          const [what, speed] = query.Move.split(',');
          if (what === 'stop') {
            if (speed === 'pantilt') state.panTilt = 'stopped';
            else if (speed === 'zoom') return zoomTo('stopped');
            else return false;
            return true;
          }
          if (what === 'tele' || what === 'wide') return zoomTo(what);
          return panTiltTo(what, Number(speed));
        }
        if (query.PanTiltMove !== undefined) {
          const [direction, pan, tilt] = query.PanTiltMove.split(',');
          return panTiltTo(direction, Math.max(Number(pan), Number(tilt)));
        }
        if (query.ZoomMove !== undefined) {
          const [direction] = query.ZoomMove.split(',');
          return zoomTo(direction === 'stop' ? 'stopped' : direction);
        }
        return false;
      }
      case '/analytics/ptzautoframing.cgi': {
        let understood = false;
        if (query.PtzAutoframing === 'on' || query.PtzAutoframing === 'off') {
          state.autoFraming = query.PtzAutoframing;
          understood = true;
        }
        if (query.PtzAutoFramingAdjustSetting !== undefined) {
          state.autoFramingAdjust = query.PtzAutoFramingAdjustSetting;
          understood = true;
        }
        const multi = query.PtzAutoFramingMultiTrackingEnable;
        if (multi === 'on' || multi === 'off') {
          state.multiTracking = multi;
          understood = true;
        }
        if (query.PtzAutoFramingMultiTrackingTargetNum !== undefined) {
          state.multiTrackingTarget = Number(query.PtzAutoFramingMultiTrackingTargetNum);
          understood = true;
        }
        return understood;
      }
      case '/analytics/ptzautoframingexe.cgi':
        if (query.PtzAutoFramingMoveStartPosition !== 'on') return false;
        state.pan = 0;
        state.tilt = 0;
        return true;
      default:
        return false;
    }
  }

  function answer(
    res: ServerResponse,
    record: PtzSimRequest,
    status: number,
    body = '',
    headers: Record<string, string> = {},
  ): void {
    record.status = status;
    res.writeHead(status, {
      'Content-Type': 'application/x-www-form-urlencoded',
      'Content-Length': Buffer.byteLength(body),
      ...headers,
    });
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse, connection: number): Promise<void> {
    const url = req.url ?? '/';
    const queryAt = url.indexOf('?');
    const path = queryAt < 0 ? url : url.slice(0, queryAt);
    const query: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(queryAt < 0 ? '' : url.slice(queryAt + 1))) {
      if (!(name in query)) query[name] = value;
    }
    const record: PtzSimRequest = {
      at: performance.now(),
      method: req.method ?? 'GET',
      url,
      path,
      query,
      connection,
      authorization: req.headers.authorization,
      verified: false,
    };
    requests.push(record);
    req.resume();
    await new Promise((resolve) => req.once('end', resolve));

    if (misbehaviours.has('never')) {
      held.add(res);
      return;
    }
    if (misbehaviours.has('error500')) return answer(res, record, 500, 'Internal Server Error');

    const failure = verify(record, record.method);
    if (failure !== undefined) {
      record.reason = failure;
      return answer(res, record, 401, '', { 'WWW-Authenticate': challenge(failure === 'stale') });
    }
    record.verified = true;

    const wait = delay?.(path, query) ?? 0;
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));

    if (path === '/command/inquiry.cgi') {
      const body = inquiryBody(query.inq ?? '');
      if (body === undefined) return answer(res, record, 400, 'Bad Request');
      if (misbehaviours.has('closeMidAnswer')) {
        record.status = 200;
        res.writeHead(200, { 'Content-Length': Buffer.byteLength(body) * 2 });
        res.write(body);
        setTimeout(() => req.socket.destroy(), 10);
        return;
      }
      if (misbehaviours.has('garbage')) return answer(res, record, 200, '\u0000%%zz<html>&&==\r\n\ufffd');
      if (misbehaviours.has('huge')) return answer(res, record, 200, `ModelName=${'x'.repeat(HUGE_BYTES)}`);
      return answer(res, record, 200, body);
    }
    if (!command(path, query)) return answer(res, record, 400, 'Bad Request');
    return answer(res, record, 200);
  }

  const server = http.createServer({ keepAliveTimeout: options.keepAliveTimeout ?? 5000 }, (req, res) => {
    const connection = (req.socket as Socket & { simIndex?: number }).simIndex ?? 0;
    handle(req, res, connection).catch(() => res.destroy());
  });
  server.keepAliveTimeout = options.keepAliveTimeout ?? 5000;
  server.on('connection', (socket: Socket & { simIndex?: number }) => {
    connections += 1;
    socket.simIndex = connections;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  let port = options.port ?? 0;
  let listening = false;
  async function listen(): Promise<void> {
    port = await listenOnLoopback(server, options.address, port);
    listening = true;
  }
  async function stopListening(): Promise<void> {
    if (!listening) return;
    listening = false;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const res of held) res.destroy();
    held.clear();
    for (const socket of sockets) socket.destroy();
    await closed;
  }

  if (!misbehaviours.has('refuse')) await listen();
  else {
    // Take the port now so that the address is known, then stop accepting.
    await listen();
    await stopListening();
  }

  return {
    address: options.address,
    get port() {
      return port;
    },
    requests,
    get connections() {
      return connections;
    },
    state,
    async setMisbehaviour(misbehave) {
      misbehaviours = new Set(
        misbehave === undefined ? [] : typeof misbehave === 'string' ? [misbehave] : misbehave,
      );
      if (misbehaviours.has('refuse')) await stopListening();
      else {
        for (const res of held) res.destroy();
        held.clear();
        if (!listening) await listen();
      }
    },
    setDelay(next) {
      delay = next;
    },
    expireNonces() {
      for (const nonce of nonces.keys()) retired.add(nonce);
      nonces.clear();
    },
    close: stopListening,
  };
}
