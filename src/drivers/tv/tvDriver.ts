/**
 * The TV driver: web-API calls (JSON POSTs) and WAVO key codes (a SOAP action), HTTPS first and
 * once more over plain HTTP when HTTPS brought no reply for a reason other than the certificate.
 * Power-on of a TV with a stored MAC goes out as a Wake-on-LAN packet instead.
 *
 * Requests run side by side; the driver holds no connection and no queue. Its one piece of
 * ordering is `currentRequestId`: the newest `sendCommand` owns it, and only the retries of
 * "get-power" look at it, so a newer request silences an older power query.
 */
import { newId, type DeviceRecord } from '../../core/records';
import {
  answerBegun,
  type HttpRequest,
  type HttpResponse,
  type Platform,
  type PlatformFailure,
  type Result,
} from '../../platform/Platform';
import { createClock, handleText, type Clock } from '../../platform/clock';
import { errorMessage } from '../../platform/errors';
import { logFor, type Log } from '../../platform/log';
import { deviceTextForLog } from '../deviceText';
import {
  failureOf,
  invalidParameter,
  pendingOutcome,
  type CommandOutcome,
  type OutcomeDetail,
  type RefusedOutcome,
  type TvAnswer,
} from '../outcome';
import { httpRequestWithin } from '../platformAnswer';
import { encodeUriComponent } from '../uriComponent';
import { isValidTvAddress } from './addresses';
import { lookupTvCommand, type TvParams } from './tvCommands';
import type { TvResult } from './tvResult';
import type { WolDriver } from './wolDriver';

export const retryMax = 4;
export const retryDelay = 5000;
/** Connect time-out of every HTTPS request. */
export const httpsConnectTimeout = 3000;
/** Whole-exchange time-out of every HTTPS request (a TV may take a moment to switch inputs). */
export const httpsReadTimeout = 10000;
/** Time-out of every plain-HTTP fallback request. */
export const httpFallbackTimeout = 3000;
/** Replies longer than this are not parsed or split: no TV answer is anywhere near it. */
export const maxReplyLength = 1_000_000;
/** Where a magic packet goes; the platform may redirect it (tests point it at loopback). */
export const wolBroadcastAddress = '255.255.255.255';

export type TvCallback = (device: DeviceRecord, result: TvResult) => void;

/** The request record that comes back with every report of `sendWebApi` and `sendWavo`. */
export interface TvCbInfo {
  id: string;
  retryCount: number;
  callback: ((device: DeviceRecord, result: TvResult, info: TvCbInfo) => void) | null;
  /**
   * Told how each request ended, once, after its report (also when a 2xx reply had no result
   * and nothing was reported).
   */
  ended?: ((detail: OutcomeDetail) => void) | null;
  /** Told when a pending retry will never be made: a newer request took over, or a clear. */
  stale?: (() => void) | null;
}

export interface TvDriver {
  /**
   * Sends one command; resolves with what became of it. Without a device there is nothing to
   * tell of, and it never resolves.
   */
  sendCommand(
    name: string,
    device: DeviceRecord | null | undefined,
    callback?: TvCallback | null,
    requestId?: string | null,
  ): Promise<CommandOutcome>;
  sendWebApi(
    service: string,
    method: string,
    params: TvParams | null,
    version: string | null,
    device: DeviceRecord,
    info: TvCbInfo,
  ): Promise<void>;
  sendWavo(code: string, device: DeviceRecord, info: TvCbInfo): Promise<void>;
  clearCommand(): void;
  readonly currentRequestId: string | null;
}

export interface TvDriverDeps {
  platform: Pick<Platform, 'http'>;
  log: Log;
  wolDriver: WolDriver;
  /** Delay between "get-power" retries; retryDelay unless a test shortens it. */
  retryDelayMs?: number;
  /** Measures how long each command took. */
  clock?: Pick<Clock, 'monotonic'>;
}

/** The names that ask the TV something: their answer is a result, not an acknowledgement. */
const QUERIES: ReadonlySet<string> = new Set(['get-power', 'get-func']);

/** A reply with a status outside 200 to 299: 403 is the TV's answer to a wrong key. */
function refusal(status: number): RefusedOutcome {
  return status === 403
    ? { kind: 'refused', reason: 'psk', status }
    : { kind: 'refused', reason: 'httpStatus', status };
}

/** A request that the TV answered: with its result, or without one (nothing was reported). */
function delivered(https: boolean, answer?: TvAnswer): OutcomeDetail {
  return answer === undefined ? { kind: 'sent', https } : { kind: 'sent', https, answer };
}

const WAVO_SOAP_ACTION = '"urn:schemas-vorn-com:service:WAVO:1#X_SendWAVO"';

/** The WAVO envelope in one line: no XML declaration, no white space between elements. */
export function wavoEnvelope(code: string): string {
  return (
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"' +
    ' s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    '<s:Body><u:X_SendWAVO xmlns:u="urn:schemas-vorn-com:service:WAVO:1">' +
    `<WAVOCode>${code}</WAVOCode>` +
    '</u:X_SendWAVO></s:Body></s:Envelope>'
  );
}

function is2xx(status: number): boolean {
  return status >= 200 && status <= 299;
}

type ReplyResult = { ok: true; result: unknown[] } | { ok: false; reason: string };

/** The `result` array of a web-API reply, or why there is none. */
function readResult(body: string): ReplyResult {
  if (body.length > maxReplyLength) return { ok: false, reason: `reply too large (${body.length} chars)` };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return { ok: false, reason: `reply is no JSON: ${deviceTextForLog(body, 200)}` };
  }
  if (parsed === null || typeof parsed !== 'object' || !('result' in parsed)) {
    return { ok: false, reason: `reply without result: ${deviceTextForLog(parsed, 200)}` };
  }
  const result = (parsed as { result: unknown }).result;
  if (!Array.isArray(result))
    return { ok: false, reason: `result is no list: ${deviceTextForLog(result, 200)}` };
  return { ok: true, result };
}

function isCertificateFailure(error: PlatformFailure): boolean {
  const message = String(error.message);
  return (
    error.certificateRefused === true || message.includes('certification') || message.includes('certificate')
  );
}

export function createTvDriver({
  platform,
  log: baseLog,
  wolDriver,
  retryDelayMs = retryDelay,
  clock = createClock(),
}: TvDriverDeps): TvDriver {
  let currentRequestId: string | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** The request whose retry `retryTimer` would make: told when a clear cancels it. */
  let retryPending: TvCbInfo | null = null;

  /** The platform never rejects for an expected outcome; anything else still ends as a failure. */
  async function request(req: HttpRequest): Promise<Result<HttpResponse>> {
    try {
      return await httpRequestWithin(platform, req);
    } catch (error) {
      return {
        ok: false,
        error: {
          message: errorMessage(error),
          code: 'EUNKNOWN',
          certificateRefused: false,
        },
      };
    }
  }

  /** One POST: over HTTPS with the native client, or as the fallback over plain HTTP. */
  function post(
    scheme: 'https' | 'http',
    path: string,
    headers: Record<string, string>,
    body: string,
  ): Promise<Result<HttpResponse>> {
    const secure = scheme === 'https';
    return request({
      method: 'POST',
      url: `${scheme}://${path}`,
      headers,
      body,
      connectTimeout: secure ? httpsConnectTimeout : httpFallbackTimeout,
      timeout: secure ? httpsReadTimeout : httpFallbackTimeout,
      client: secure ? 'native' : 'webview',
    });
  }

  /** A caller's callback that throws is logged; the driver goes on. */
  function callSafely(run: () => void): void {
    try {
      run();
    } catch (error) {
      baseLog('[tvDriver#report]', `callback failed. error=${errorMessage(error)}`);
    }
  }

  function report(info: TvCbInfo, device: DeviceRecord, result: TvResult): void {
    const callback = info.callback;
    if (callback) callSafely(() => callback(device, result, info));
  }

  /** How the request ended; after its report, so that its callback has run first. */
  function end(info: TvCbInfo, detail: OutcomeDetail): void {
    const ended = info.ended;
    if (ended) callSafely(() => ended(detail));
  }

  /**
   * Message and code only, named one by one: whatever else a failure object might carry (it may
   * have crossed the bridge) never reaches the log, and with it nothing of the request.
   */
  function failureText(error: PlatformFailure): string {
    return deviceTextForLog({ message: error.message, code: error.code });
  }

  function logErrorDetails(error: PlatformFailure, log: Log): void {
    log('===Error Details===');
    log(`message:${String(error.message)}`);
    log(`code:${String(error.code)}`);
  }

  /** Logs a failed HTTPS request; a refused certificate is reported, and nothing goes over HTTP. */
  function refusedCertificate(
    tag: string,
    error: PlatformFailure,
    info: TvCbInfo,
    device: DeviceRecord,
  ): boolean {
    const log = logFor(baseLog, device);
    logErrorDetails(error, log);
    if (!isCertificateFailure(error)) return false;
    log(tag, `certificateError. error=${failureText(error)}`);
    report(info, device, 'certificateError');
    end(info, { kind: 'refused', reason: 'certificate' });
    return true;
  }

  function headersFor(
    device: DeviceRecord,
    contentType: string,
    extra: Record<string, string> = {},
  ): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': contentType, ...extra };
    const psk = device.tv?.psk;
    if (typeof psk === 'string' && psk !== '') headers['X-Auth-PSK'] = psk;
    return headers;
  }

  /** A 2xx web-API answer: its result list with the protocol marker, or no report without one. */
  function reportWebApiReply(
    tag: string,
    protocol: 'HTTPS' | 'HTTP',
    status: number,
    body: string,
    info: TvCbInfo,
    device: DeviceRecord,
  ): void {
    const log = logFor(baseLog, device);
    const https = protocol === 'HTTPS';
    const reply = readResult(body);
    if (!reply.ok) {
      log(tag, `${protocol} success. status=${status}`, `no result: ${reply.reason}`);
      end(info, delivered(https));
      return;
    }
    log(tag, `${protocol} success. status=${status}`, deviceTextForLog(reply.result));
    const answer = [...reply.result, { protocol: https ? ('https' as const) : ('http' as const) }];
    report(info, device, answer);
    end(info, delivered(https, answer));
  }

  const sendWebApi: TvDriver['sendWebApi'] = async (service, method, params, version, device, info) => {
    const log = logFor(baseLog, device);
    const tag = '[tvDriver#sendWebApi]';
    // The record is shared with the editor, so a retry may find a different address.
    if (!isValidTvAddress(device.ip)) {
      log(tag, 'invalid parameter.');
      report(info, device, null);
      end(info, invalidParameter('invalid parameter.'));
      return;
    }
    const headers = headersFor(device, 'application/json');
    const body = JSON.stringify({ method, params: params ? [params] : [], id: 1, version: version ?? '1.0' });
    const path = `${device.ip}/vorn/${service}`;

    const secure = await post('https', path, headers, body);
    if (secure.ok) {
      const { status } = secure.value;
      if (!is2xx(status)) {
        log(tag, `HTTPS error. status=${status}`);
        report(info, device, null);
        end(info, refusal(status));
        return;
      }
      reportWebApiReply(tag, 'HTTPS', status, secure.value.body, info, device);
      return;
    }

    if (refusedCertificate(tag, secure.error, info, device)) return;
    if (answerBegun(secure.error)) {
      // The TV has the request and HTTPS works: sending it again over HTTP would run it twice
      // and put the key on the wire in clear.
      log(tag, `HTTPS error. status=${secure.error.code}`);
      report(info, device, null);
      end(info, failureOf(secure.error));
      return;
    }

    const plain = await post('http', path, headers, body);
    if (plain.ok && is2xx(plain.value.status)) {
      reportWebApiReply(tag, 'HTTP', plain.value.status, plain.value.body, info, device);
      return;
    }
    log(tag, `error. status=${plain.ok ? plain.value.status : plain.error.code}`);
    report(info, device, null);
    end(info, plain.ok ? refusal(plain.value.status) : failureOf(plain.error));
  };

  async function sendWavo(code: string, device: DeviceRecord, info: TvCbInfo): Promise<void> {
    const log = logFor(baseLog, device);
    const tag = '[tvDriver#sendWavo]';
    if (!isValidTvAddress(device.ip)) {
      log(tag, 'invalid parameter.');
      report(info, device, null);
      end(info, invalidParameter('invalid parameter.'));
      return;
    }
    const headers = headersFor(device, 'text/xml; charset=UTF-8', { SOAPACTION: WAVO_SOAP_ACTION });
    const body = wavoEnvelope(code);
    const path = `${device.ip}/vorn/wavo`;

    const secure = await post('https', path, headers, body);
    if (secure.ok) {
      const { status } = secure.value;
      if (is2xx(status)) {
        log(tag, `success. status=${status}`);
        log(tag, `data. data=${deviceTextForLog(secure.value.body)}`);
        // No caller reads the characters; a runaway body is not split into millions of elements.
        const chars = secure.value.body.length > maxReplyLength ? [] : Array.from(secure.value.body);
        const answer = [...chars, { protocol: 'https' as const }];
        report(info, device, answer);
        end(info, delivered(true, answer));
      } else {
        log(tag, `error. status=${status}`, deviceTextForLog(secure.value.body));
        report(info, device, null);
        end(info, refusal(status));
      }
      return;
    }

    log(tag, `HTTPS error. status=${secure.error.code}`);
    log(tag, `HTTPS error. body=${body}`);
    if (refusedCertificate(tag, secure.error, info, device)) return;
    if (answerBegun(secure.error)) {
      // As for the web API: the key press reached the TV over HTTPS; it is not pressed twice.
      report(info, device, null);
      end(info, failureOf(secure.error));
      return;
    }

    const plain = await post('http', path, headers, body);
    if (!plain.ok) {
      log(tag, `HTTP error. status=${plain.error.code}`);
      report(info, device, null);
      end(info, failureOf(plain.error));
    } else if (is2xx(plain.value.status)) {
      log(tag, `HTTP success. status=${plain.value.status}`);
      report(info, device, 'http');
      end(info, delivered(false, 'http'));
    } else {
      log(tag, `data. data=${deviceTextForLog(plain.value.body)}`);
      report(info, device, null);
      end(info, refusal(plain.value.status));
    }
  }

  function retryCallback(
    device: DeviceRecord,
    result: TvResult,
    info: TvCbInfo,
    callback: TvCallback | null,
  ): void {
    const log = logFor(baseLog, device);
    const tag = '[tvDriver#retryCallback]';
    log(tag, `retryCount=${info.retryCount}, ip=${device.ip}, result=${deviceTextForLog(result)}`);
    if (info.id !== currentRequestId) {
      log(tag, `old request callback. cbInfo.id=${info.id}`);
      return;
    }
    if (result !== null || info.retryCount >= retryMax) {
      if (callback) callSafely(() => callback(device, result));
      return;
    }
    retryPending = info;
    retryTimer = setTimeout(() => {
      if (retryPending === info) retryPending = null;
      if (info.id === currentRequestId) {
        info.retryCount++;
        void sendWebApi('system', 'getPowerStatus', null, '1.0', device, info);
      } else {
        log(tag, `old request. cbInfo.id=${info.id}`);
        info.stale?.();
      }
    }, retryDelayMs);
  }

  function doSetPowerStatusOn(
    service: string,
    method: string,
    params: TvParams | null,
    version: string,
    device: DeviceRecord,
    info: TvCbInfo,
  ): void {
    const log = logFor(baseLog, device);
    const mac = device.tv?.mac ?? '';
    log('[tvDriver#doSetPowerStatusOn]', `mac=${mac}`);
    if (mac) {
      // A failed wake is only logged: falling back to the web API would not wake a TV that
      // sleeps too deeply to answer it.
      void wolDriver.sendCommand(mac, wolBroadcastAddress).then((woken) =>
        end(
          info,
          woken.ok
            ? { kind: 'sent', wakeOnLan: true }
            : {
                kind: 'unreachable',
                code: woken.error.code,
                message: woken.error.message,
                wakeOnLan: true,
              },
        ),
      );
      return;
    }
    void sendWebApi(service, method, params, version, device, info);
  }

  function doSetActiveAppUrl(
    service: string,
    method: string,
    version: string,
    device: DeviceRecord,
    info: TvCbInfo,
  ): void {
    const log = logFor(baseLog, device);
    const uri = 'localapp://webappruntime?url=' + encodeUriComponent(String(device.tv.url));
    void sendWebApi(service, method, { uri, data: '' }, version, device, info);
    log('[tvDriver#doSetActiveAppUrl]', `params.uri=${uri}`);
  }

  function sendCommand(
    name: string,
    device: DeviceRecord | null | undefined,
    callback: TvCallback | null = null,
    requestId: string | null = null,
  ): Promise<CommandOutcome> {
    const tag = '[tvDriver#sendCommand]';
    if (!device) {
      baseLog(tag, 'invalid parameter.');
      return new Promise<CommandOutcome>(() => {});
    }
    const log = logFor(baseLog, device);
    const outcome = pendingOutcome(device, name, clock);
    if (!isValidTvAddress(device.ip)) {
      log(tag, 'invalid parameter.');
      outcome.settle(invalidParameter('invalid parameter.'));
      return outcome.promise;
    }
    if (name === 'app' && !device.tv?.url) {
      log(tag, 'app command need url parameter.');
      outcome.settle(invalidParameter('app command need url parameter.'));
      return outcome.promise;
    }
    const id = requestId || newId();
    currentRequestId = id;
    const info: TvCbInfo = { id, retryCount: 0, callback: null };
    const settle = (detail: OutcomeDetail) =>
      outcome.settle(
        QUERIES.has(name) && detail.kind === 'sent'
          ? { kind: 'answered', result: detail.answer, https: detail.https }
          : detail,
      );
    if (name === 'get-power') {
      // Forgotten, not cancelled: an older query's timer still fires and finds itself stale.
      retryTimer = null;
      info.callback = (d, result, i) => retryCallback(d, result, i, callback);
      let last: OutcomeDetail | null = null;
      // A failed attempt is retried; the outcome is that of the attempt that ends the query. A
      // refused key or certificate stays refused however often it is asked.
      info.ended = (detail) => {
        last = detail;
        const refused =
          detail.kind === 'refused' && (detail.reason === 'psk' || detail.reason === 'certificate');
        if (info.id !== currentRequestId || detail.kind === 'sent' || refused || info.retryCount >= retryMax)
          settle(detail);
      };
      info.stale = () => {
        if (last) settle(last);
      };
    } else {
      if (callback) info.callback = (d, result) => callback(d, result);
      info.ended = settle;
    }

    const command = lookupTvCommand(name);
    if (!command) {
      log(tag, `command unknow. name=${name}`);
      outcome.settle({ kind: 'notSupported' });
      return outcome.promise;
    }
    log(tag, `send command. name=${name}, ip=${device.ip}, id=${id}`);
    if (command.kind === 'wavo') {
      void sendWavo(command.code, device, info);
    } else if (command.operation === 'doSetPowerStatusOn') {
      doSetPowerStatusOn(command.service, command.method, command.params, command.version, device, info);
    } else if (command.operation === 'doSetActiveAppUrl') {
      doSetActiveAppUrl(command.service, command.method, command.version, device, info);
    } else {
      void sendWebApi(command.service, command.method, command.params, command.version, device, info);
    }
    return outcome.promise;
  }

  function clearCommand(): void {
    currentRequestId = null;
    baseLog('[tvDriver#clearCommand]', `retryTimer=${handleText(retryTimer)}`);
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
    const cancelled = retryPending;
    retryPending = null;
    cancelled?.stale?.();
  }

  return {
    sendCommand,
    sendWebApi,
    sendWavo,
    clearCommand,
    get currentRequestId() {
      return currentRequestId;
    },
  };
}
