/**
 * A simulated KOLTEN TV: the JSON web API and the WAVO key-code service over HTTPS and plain
 * HTTP, a PSK check, and a Wake-on-LAN listener. It keeps a little state, records every request
 * (headers included) and can be told to misbehave. Loopback only.
 */
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { assertLoopback, bindUdp, listen } from '../loopback';
import { makeTvCertificate, type KeyAndCert } from './certs';

export type TvPower = 'active' | 'standby';

/** How the web API answers: normally, or one of the faults a real TV has shown. */
export type TvAnswerMode =
  'normal' | 'noResult' | 'emptyResult' | 'html' | 'invalidJson' | 'huge' | 'closeMidAnswer' | 'never';

export interface TvMisbehaviour {
  /** HTTPS connections are dropped as soon as they arrive. */
  refuseHttps?: boolean;
  /** HTTPS and HTTP connections are dropped as soon as they arrive. */
  refuseAll?: boolean;
  /** How web-API calls are answered. */
  answer?: TvAnswerMode;
  /** How key codes are answered (normally unless set). */
  wavoAnswer?: 'normal' | 'huge' | 'closeMidAnswer' | 'never';
  /** Every answer waits this long. */
  delayMs?: number;
  /** The function list starts with another record; the Wake-on-LAN record follows it. */
  otherRecordFirst?: boolean;
  /**
   * A request on a kept-alive connection that already served one is dropped unanswered, as a
   * TV does that has silently forgotten its idle connections.
   */
  dropReusedConnections?: boolean;
  /** The Wake-on-LAN record carries this value instead of the MAC. */
  macValue?: unknown;
}

export interface TvSimRequest {
  scheme: 'https' | 'http';
  method: string;
  path: string;
  /** As Node received them: names in lower case. */
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** performance.now() when the request was complete. */
  receivedAt: number;
}

export interface TvSimState {
  power: TvPower;
  volume: number;
  input: string;
  app: string;
  keys: string[];
}

export interface TvSimOptions {
  address: string;
  httpsPort?: number;
  httpPort?: number;
  wolPort?: number;
  /** Empty: the TV takes any key (or none). */
  psk?: string;
  mac?: string;
  power?: TvPower;
  /**
   * "self-signed" (default), an authority to issue the certificate from, or a ready key and
   * certificate.
   */
  cert?: 'self-signed' | { ca: KeyAndCert } | KeyAndCert;
  /** Name the address in the certificate (default true). */
  ipSan?: boolean;
  misbehave?: TvMisbehaviour;
  /** Called with every complete request, before it is answered. */
  onRequest?: (request: TvSimRequest) => void;
  /** Called with every datagram on the Wake-on-LAN port and whether it woke the TV. */
  onWake?: (packet: Buffer, woke: boolean) => void;
}

export interface TvSim {
  address: string;
  ports: { https: number; http: number; wol: number };
  requests: TvSimRequest[];
  /** Every datagram the Wake-on-LAN listener received. */
  wolPackets: Buffer[];
  state: TvSimState;
  stats: { httpsConnections: number; tlsHandshakes: number; httpConnections: number };
  /** The certificate presented now. */
  readonly certificatePem: string;
  setMisbehaviour(misbehave: TvMisbehaviour): void;
  /**
   * Presents another certificate from now on, as a TV does after a reset or a firmware update:
   * its open HTTPS connections are closed, and every new one gets the new certificate.
   */
  setCertificate(next: KeyAndCert): void;
  close(): Promise<void>;
}

const SOAP_ACTION = '"urn:schemas-vorn-com:service:WAVO:1#X_SendWAVO"';
const ENVELOPE =
  /^<s:Envelope xmlns:s="http:\/\/schemas\.xmlsoap\.org\/soap\/envelope\/" s:encodingStyle="http:\/\/schemas\.xmlsoap\.org\/soap\/encoding\/"><s:Body><u:X_SendWAVO xmlns:u="urn:schemas-vorn-com:service:WAVO:1"><WAVOCode>([A-Za-z0-9+/]+={0,2})<\/WAVOCode><\/u:X_SendWAVO><\/s:Body><\/s:Envelope>$/;
const WAVO_OK =
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:X_SendWAVOResponse xmlns:u="urn:schemas-vorn-com:service:WAVO:1"></u:X_SendWAVOResponse></s:Body></s:Envelope>';

const METHODS: Record<string, string[]> = {
  system: ['getPowerStatus', 'setPowerStatus', 'getSystemSupportedFunction'],
  audio: ['setAudioVolume'],
  avContent: ['setPlayContent'],
  appControl: ['setActiveApp'],
};

function macBytes(mac: string): Buffer | null {
  const digits = mac.replace(/[:-]/g, '');
  return /^[0-9A-Fa-f]{12}$/.test(digits) ? Buffer.from(digits, 'hex') : null;
}

/** The standard magic packet for a MAC: six 0xFF bytes, then the MAC sixteen times. */
export function magicPacket(mac: string): Buffer {
  const bytes = macBytes(mac);
  if (!bytes) throw new Error(`not a MAC address: ${mac}`);
  return Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => bytes)]);
}

export async function startTvSim(options: TvSimOptions): Promise<TvSim> {
  const { address } = options;
  assertLoopback(address);
  const psk = options.psk ?? '';
  const mac = options.mac ?? '02:00:00:00:05:01';
  let misbehave: TvMisbehaviour = { ...options.misbehave };

  let tls: KeyAndCert;
  const cert = options.cert ?? 'self-signed';
  const addresses = options.ipSan === false ? [] : [address];
  if (cert === 'self-signed') tls = await makeTvCertificate({ addresses });
  else if ('ca' in cert) tls = await makeTvCertificate({ addresses, ca: cert.ca });
  else tls = cert;

  const state: TvSimState = {
    power: options.power ?? 'standby',
    volume: 10,
    input: 'extInput:hdmi?port=1',
    app: '',
    keys: [],
  };
  const requests: TvSimRequest[] = [];
  const wolPackets: Buffer[] = [];
  const stats = { httpsConnections: 0, tlsHandshakes: 0, httpConnections: 0 };
  const sockets = new Set<Socket>();
  const secureSockets = new Set<Socket>();
  const served = new WeakMap<Socket, number>();

  function track(socket: Socket, scheme: 'https' | 'http'): void {
    if (misbehave.refuseAll || (scheme === 'https' && misbehave.refuseHttps)) {
      socket.destroy();
      return;
    }
    if (scheme === 'https') stats.httpsConnections++;
    else stats.httpConnections++;
    sockets.add(socket);
    if (scheme === 'https') secureSockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      secureSockets.delete(socket);
    });
  }

  function webApi(service: string, body: string): { status: number; body: unknown } {
    let call: { method?: unknown; params?: unknown; id?: unknown; version?: unknown };
    try {
      call = JSON.parse(body) as typeof call;
    } catch {
      return { status: 400, body: { error: [400, 'Bad Request'], id: null } };
    }
    const id = typeof call.id === 'number' ? call.id : null;
    const method = typeof call.method === 'string' ? call.method : '';
    if (!Array.isArray(call.params) || !(METHODS[service] ?? []).includes(method)) {
      return { status: 200, body: { error: [12, 'No Such Method'], id } };
    }
    const params = (call.params[0] ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'getPowerStatus':
        return { status: 200, body: { result: [{ status: state.power }], id } };
      case 'setPowerStatus':
        state.power = params.status === true ? 'active' : 'standby';
        return { status: 200, body: { result: [], id } };
      case 'setAudioVolume': {
        const step = Number(params.volume);
        if (params.target !== 'speaker' || Number.isNaN(step))
          return { status: 200, body: { error: [3, 'Illegal Argument'], id } };
        state.volume = Math.max(0, Math.min(100, state.volume + step));
        return { status: 200, body: { result: [], id } };
      }
      case 'setPlayContent':
        state.input = String(params.uri);
        return { status: 200, body: { result: [], id } };
      case 'setActiveApp':
        state.app = String(params.uri);
        return { status: 200, body: { result: [], id } };
      default: {
        const wolRecord = { option: 'WOL', value: 'macValue' in misbehave ? misbehave.macValue : mac };
        const other = { option: 'Language', value: 'en' };
        return {
          status: 200,
          body: { result: [misbehave.otherRecordFirst ? [other, wolRecord] : [wolRecord, other]], id },
        };
      }
    }
  }

  function wavo(request: TvSimRequest): { status: number; body: string } {
    const fault = (text: string) => ({
      status: 500,
      body: `<s:Envelope><s:Body><s:Fault>${text}</s:Fault></s:Body></s:Envelope>`,
    });
    if (request.headers['content-type'] !== 'text/xml; charset=UTF-8') return fault('content type');
    if (request.headers['soapaction'] !== SOAP_ACTION) return fault('SOAPACTION');
    const match = ENVELOPE.exec(request.body);
    if (!match) return fault('envelope');
    state.keys.push(match[1]!);
    return { status: 200, body: WAVO_OK };
  }

  function handler(scheme: 'https' | 'http') {
    return (req: http.IncomingMessage, res: http.ServerResponse) => {
      const count = served.get(req.socket) ?? 0;
      served.set(req.socket, count + 1);
      if (count > 0 && misbehave.dropReusedConnections) {
        req.socket.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request: TvSimRequest = {
          scheme,
          method: req.method ?? '',
          path: req.url ?? '',
          headers: { ...req.headers },
          body: Buffer.concat(chunks).toString('utf8'),
          receivedAt: performance.now(),
        };
        requests.push(request);
        options.onRequest?.(request);
        const answer = () => respond(request, res);
        if (misbehave.delayMs) setTimeout(answer, misbehave.delayMs);
        else answer();
      });
    };
  }

  function send(res: http.ServerResponse, status: number, type: string, body: string): void {
    if (res.destroyed) return;
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  }

  /** Answers that begin and then go wrong: too long, or cut off after the status line. */
  function misanswer(res: http.ServerResponse, mode: 'huge' | 'closeMidAnswer' | 'never'): void {
    if (mode === 'never') return;
    if (mode === 'huge') {
      return send(res, 200, 'application/json', JSON.stringify({ junk: 'x'.repeat(4_000_000) }));
    }
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1000 });
    res.write('{"result": [{"status": "act');
    setTimeout(() => res.destroy(), 20);
  }

  function respond(request: TvSimRequest, res: http.ServerResponse): void {
    const match = /^\/vorn\/([A-Za-z]+)$/.exec(request.path);
    if (request.method !== 'POST' || !match) return send(res, 404, 'text/plain', 'not found');
    const given = request.headers['x-auth-psk'];
    if (psk !== '' && given !== psk) {
      return send(res, 403, 'application/json', JSON.stringify({ error: [403, 'Forbidden'], id: 1 }));
    }
    const service = match[1]!;
    if (service === 'wavo') {
      const mode = misbehave.wavoAnswer ?? 'normal';
      if (mode !== 'normal') return misanswer(res, mode);
      const { status, body } = wavo(request);
      return send(res, status, 'text/xml; charset=UTF-8', body);
    }
    const mode = misbehave.answer ?? 'normal';
    switch (mode) {
      case 'never':
        return;
      case 'html':
        return send(res, 200, 'text/html', '<html><body><h1>KOLTEN</h1></body></html>');
      case 'invalidJson':
        return send(res, 200, 'application/json', '{"result": [{"status": ');
      case 'noResult':
        return send(res, 200, 'application/json', JSON.stringify({ id: 1 }));
      case 'emptyResult':
        return send(res, 200, 'application/json', JSON.stringify({ result: [], id: 1 }));
      case 'huge':
      case 'closeMidAnswer':
        return misanswer(res, mode);
      default: {
        const { status, body } = webApi(service, request.body);
        return send(res, status, 'application/json', JSON.stringify(body));
      }
    }
  }

  const secure = https.createServer({ key: tls.key, cert: tls.cert }, handler('https'));
  const plain = http.createServer(handler('http'));
  for (const server of [secure, plain]) {
    server.keepAliveTimeout = 30000;
    server.headersTimeout = 35000;
  }
  secure.on('connection', (socket: Socket) => track(socket, 'https'));
  secure.on('secureConnection', () => stats.tlsHandshakes++);
  secure.on('tlsClientError', () => {});
  plain.on('connection', (socket: Socket) => track(socket, 'http'));

  const udp: UdpSocket = createSocket('udp4');
  const expected = macBytes(mac);
  udp.on('message', (packet) => {
    wolPackets.push(Buffer.from(packet));
    const woke = expected !== null && packet.equals(magicPacket(mac));
    if (woke) state.power = 'active';
    options.onWake?.(packet, woke);
  });

  const httpsPort = await listen(secure, address, options.httpsPort ?? 0);
  const httpPort = await listen(plain, address, options.httpPort ?? 0);
  const wolPort = await bindUdp(udp, address, options.wolPort ?? 0);

  return {
    address,
    ports: { https: httpsPort, http: httpPort, wol: wolPort },
    requests,
    wolPackets,
    state,
    stats,
    get certificatePem() {
      return tls.cert;
    },
    setMisbehaviour(next) {
      misbehave = { ...next };
    },
    setCertificate(next) {
      tls = next;
      secure.setSecureContext({ key: next.key, cert: next.cert });
      for (const socket of secureSockets) socket.destroy();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => secure.close(() => resolve())),
        new Promise<void>((resolve) => plain.close(() => resolve())),
        new Promise<void>((resolve) => udp.close(() => resolve())),
      ]);
    },
  };
}
