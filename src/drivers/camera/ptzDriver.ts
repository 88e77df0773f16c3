/**
 * The PTZ camera driver: turns a command name into one Digest-authenticated CGI request, runs
 * the press-and-release protocol of the move buttons, and asks a camera for its model, power
 * state and status rows.
 */
import type { DeviceRecord } from '../../core/records';
import { failure, type Result } from '../../platform/Platform';
import type { Clock } from '../../platform/clock';
import { logFor, type Log } from '../../platform/log';
import type { DigestClient } from './digestClient';
import type { CgiParam } from './ptzCommandSet';
import {
  buildCommandTable,
  defaultCommandTable,
  getModelConfig,
  selectPanTiltSpeed,
  type CgiCommand,
  type CommandTable,
  type InquiryAnswer,
} from './ptzCommands';
import { statusRows } from './ptzStatusRows';
import { errorMessage } from '../../platform/errors';
import {
  failureOf,
  invalidParameter,
  pendingOutcome,
  type CommandOutcome,
  type OutcomeDetail,
} from '../outcome';
import { encodeUriComponent } from '../uriComponent';
import { capDeviceText, deviceTextForLog } from '../deviceText';

export interface StatusItem {
  label: string;
  value: string;
}

/** The status list the Status dialog reads; the app hands in a reactive object. */
export interface PtzStatus {
  loading: boolean;
  items: StatusItem[];
}

/** An answer as this driver hands it on. */
export interface PtzHttpAnswer {
  status: number;
  ok: boolean;
  headers: Record<string, string>;
  /** Absent when the camera sent an empty body. */
  body?: string;
}

export type PtzPhase = '' | 'start' | 'stop';

/**
 * What became of one ptzSendCommand: "sent" once the camera answered (whatever the status),
 * "failed" when a request had no answer, "dropped" when nothing was sent.
 */
export interface PtzSendReport {
  outcome: 'sent' | 'failed' | 'dropped';
  status?: number;
}

/** A report and what it means, before the device and the time are put to it. */
type Ended = readonly [PtzSendReport, OutcomeDetail];

export type PtzPowerIcon = 'icon_ptz_poweron' | 'icon_ptz_poweroff' | 'icon_ptz_offline';
export type PtzResultCallback = (device: DeviceRecord, result: unknown) => void;

export interface PtzDriverDeps {
  clock: Clock;
  log: Log;
  digestClient: DigestClient;
  ptzStatus: PtzStatus;
}

export interface PtzDriver {
  /** `onOutcome` is told what became of the command (with the device and the time it took). */
  ptzSendCommand(
    command: string,
    device: DeviceRecord,
    callback?: PtzResultCallback | null,
    phase?: PtzPhase | string,
    onOutcome?: ((outcome: CommandOutcome) => void) | null,
  ): Promise<PtzSendReport>;
  _ptzSendCommand(
    command: string,
    device: DeviceRecord,
    callback?: PtzResultCallback | null,
    table?: CommandTable,
  ): Promise<PtzSendReport>;
  sendCgiRequest(device: DeviceRecord, command: CgiCommand): Promise<Result<PtzHttpAnswer>>;
  ptzInquiry(device: DeviceRecord, command: CgiCommand): Promise<Result<InquiryAnswer>>;
  getPanTiltSpeed(device: DeviceRecord, defaultSpeed: number): Promise<number>;
  getModelName(device: DeviceRecord): Promise<string | undefined>;
  loadPtzStatus(device: DeviceRecord): Promise<void>;
  /** How many status loads have begun this run: tells the Status dialog of a load it did not see running. */
  statusLoadsBegun(): number;
  /** Resolves with the outcome of the two inquiries ("get-power"); without a callback none is made. */
  getPtzPowerState(
    device: DeviceRecord,
    callback?: ((device: DeviceRecord, icon: PtzPowerIcon) => void) | null,
  ): Promise<CommandOutcome>;
  waitForStart(device: DeviceRecord, limitMs?: number): Promise<boolean>;
}

const CONNECT_TIMEOUT_MS = 5000;
const RAPID_TAP_MS = 2000;
const START_WAIT_MS = 3000;
const DYNAMIC_MOVES = new Set(['move-up', 'move-down', 'move-left', 'move-right']);
/**
 * Only this much of an inquiry answer is read. A camera's answers are a few hundred characters;
 * decoding megabytes would hold the page for seconds, and nothing beyond this is used anyway.
 */
export const INQUIRY_READ_MAX = 64 * 1024;

export function buildQueryString(params: readonly CgiParam[]): string {
  return params
    .map(([name, value]) => `${encodeUriComponent(name)}=${encodeUriComponent(String(value))}`)
    .join('&');
}

function decodeFormComponent(text: string): string {
  const spaced = text.replaceAll('+', ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A stray "%" is not an escape: decode the escapes that are whole and keep the rest.
    return spaced.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/**
 * Reads name=value pairs joined by "&"; where a name repeats, the first value counts. Only the
 * first `INQUIRY_READ_MAX` characters are read, and every name and value is capped: the answer
 * is the camera's text, and its values are kept (the model name), shown and logged.
 */
export function parseInquiryAnswer(body: string): InquiryAnswer {
  const answer: Record<string, string> = Object.create(null) as Record<string, string>;
  if (!body) return answer;
  const read = body.length > INQUIRY_READ_MAX ? body.slice(0, INQUIRY_READ_MAX) : body;
  for (const pair of read.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = capDeviceText(decodeFormComponent(equals < 0 ? pair : pair.slice(0, equals)));
    const value = equals < 0 ? '' : capDeviceText(decodeFormComponent(pair.slice(equals + 1)));
    if (!(name in answer)) answer[name] = value;
  }
  return answer;
}

/** An answer's headers for a log line: each value capped. */
function headersForLog(headers: Record<string, string>): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    shown[capDeviceText(name)] = capDeviceText(String(value));
  }
  return shown;
}

/**
 * A bare IPv4 address or host name. Anything else (a "@", "/", "#", "?" or ":") could turn the
 * request, and the credentials with it, toward another host.
 */
export function isBareHost(ip: string): boolean {
  return /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/.test(ip);
}

function inquiry(value: string): CgiCommand {
  return { path: 'command/inquiry.cgi', params: [['inq', value]] };
}

interface PendingStart {
  readonly done: Promise<void>;
  release(): void;
  /** Set when a stop stopped waiting for this start: the move it sends must be stopped again. */
  stopGaveUp: boolean;
}

export function createPtzDriver(deps: PtzDriverDeps): PtzDriver {
  const { clock, log: baseLog, digestClient, ptzStatus } = deps;
  const pendingStarts = new Map<string, PendingStart>();
  const lastStartTimes = new Map<string, number>();
  const cachedCommandTables = new Map<string, CommandTable>();
  /** Counts the move starts per camera, so that a late start can tell whether a newer one came. */
  const startSerials = new Map<string, number>();
  /** The newest start per camera whose release has sent its stop. */
  const stoppedSerials = new Map<string, number>();

  const cameraKey = (device: DeviceRecord) => `${device.ip}_${device.ptz?.username}`;
  const usernameOf = (device: DeviceRecord) => device.ptz?.username ?? '';
  const passwordOf = (device: DeviceRecord) => device.ptz?.password ?? '';

  async function sendCgiRequest(device: DeviceRecord, command: CgiCommand): Promise<Result<PtzHttpAnswer>> {
    const log = logFor(baseLog, device);
    const ip = device.ip ?? '';
    if (!isBareHost(ip)) {
      return { ok: false, error: failure('invalid parameter.', 'EINVAL') };
    }
    const url = `http://${ip}/${command.path}?${buildQueryString(command.params)}`;
    const started = clock.monotonic();
    log('[ptzDriver]', 'send command', ip, { path: command.path, params: command.params });
    const result = await digestClient.digestRequest(url, usernameOf(device), passwordOf(device), {
      method: 'GET',
      headers: { Referer: `http://${ip}/` },
      timeout: CONNECT_TIMEOUT_MS,
      log,
    });
    if (!result.ok) {
      log('[ptzDriver]', 'request failed', url, result.error.message);
      digestClient.clearDigestCache(ip, usernameOf(device), passwordOf(device));
      return result;
    }
    const { status, headers, data } = result.value;
    log('[ptzDriver]', 'response', {
      status,
      headers: headersForLog(headers),
      body: deviceTextForLog(data),
    });
    const answer: PtzHttpAnswer = { status, ok: status >= 200 && status <= 299, headers };
    if (data !== '') answer.body = data;
    log('[ptzDriver]', 'completed', url, `${(clock.monotonic() - started).toFixed(1)}ms`);
    return { ok: true, value: answer };
  }

  async function ptzInquiry(device: DeviceRecord, command: CgiCommand): Promise<Result<InquiryAnswer>> {
    const log = logFor(baseLog, device);
    const result = await sendCgiRequest(device, command);
    if (!result.ok) return result;
    if (!result.value.ok) {
      return { ok: false, error: failure(`Command failed: ${command.path}`, 'EHTTPSTATUS') };
    }
    const body = typeof result.value.body === 'string' ? result.value.body : '';
    log('[ptzDriver]', 'inquiry response', deviceTextForLog(body));
    return { ok: true, value: parseInquiryAnswer(body) };
  }

  /** An answer, by its status: 401 is the camera's answer to a wrong user name or password. */
  function answered(status: number): OutcomeDetail {
    if (status === 401) return { kind: 'refused', reason: 'password', status };
    if (status >= 400) return { kind: 'refused', reason: 'httpStatus', status };
    return { kind: 'sent', status };
  }

  function _ptzSendCommand(
    command: string,
    device: DeviceRecord,
    _callback?: PtzResultCallback | null,
    table: CommandTable = defaultCommandTable,
  ): Promise<PtzSendReport> {
    return sendFromTable(command, device, table).then(([report]) => report);
  }

  async function sendFromTable(command: string, device: DeviceRecord, table: CommandTable): Promise<Ended> {
    const log = logFor(baseLog, device);
    if (!Object.hasOwn(table, command)) {
      log('[ptzDriver#_ptzSendCommand] unknown command:', command);
      return [{ outcome: 'dropped' }, { kind: 'notSupported' }];
    }
    const entry = table[command];
    let params: readonly CgiParam[] = entry.params;
    if (command === 'multitracking-on') {
      const multi = device.ptz?.multi;
      params = [
        ...params,
        ['PtzAutoFramingMultiTrackingEnable', 'on'],
        [
          'PtzAutoFramingMultiTrackingTargetNum',
          multi === undefined || multi === null || String(multi) === '' ? 8 : multi,
        ],
      ];
    }
    const result = await sendCgiRequest(device, { path: entry.path, params });
    if (!result.ok) {
      log('[ptzDriver#_ptzSendCommand] command failed.', result.error.message);
      return [{ outcome: 'failed' }, failureOf(result.error)];
    }
    const { status } = result.value;
    return [{ outcome: 'sent', status }, answered(status)];
  }

  async function getPanTiltSpeed(device: DeviceRecord, defaultSpeed: number): Promise<number> {
    const log = logFor(baseLog, device);
    try {
      const result = await ptzInquiry(device, inquiry('ptzf'));
      if (!result.ok) {
        log('[ptzDriver#getPanTiltSpeed] failed:', result.error.message);
        return defaultSpeed;
      }
      return selectPanTiltSpeed(result.value, defaultSpeed, log);
    } catch (error) {
      log('[ptzDriver#getPanTiltSpeed] failed:', errorMessage(error));
      return defaultSpeed;
    }
  }

  function registerStart(key: string): PendingStart {
    const existing = pendingStarts.get(key);
    if (existing) return existing;
    let release = () => {};
    const done = new Promise<void>((resolve) => (release = resolve));
    const pending: PendingStart = { done, release, stopGaveUp: false };
    pendingStarts.set(key, pending);
    return pending;
  }

  /** Ends or clears one start: releases its waiters and forgets it, unless a newer one took K. */
  function endStart(key: string, pending: PendingStart): void {
    pending.release();
    if (pendingStarts.get(key) === pending) pendingStarts.delete(key);
  }

  async function waitForStart(device: DeviceRecord, limitMs = START_WAIT_MS): Promise<boolean> {
    const log = logFor(baseLog, device);
    const pending = pendingStarts.get(cameraKey(device));
    if (!pending) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
    });
    const ended = await Promise.race([pending.done.then(() => true as const), timedOut]);
    clearTimeout(timer);
    if (!ended) log('[ptzDriver#waitForStart] timeout');
    return ended;
  }

  async function dynamicStart(
    command: string,
    device: DeviceRecord,
    key: string,
    now: number,
    rapidTap: boolean,
    profile: ReturnType<typeof getModelConfig>,
  ): Promise<Ended> {
    const log = logFor(baseLog, device);
    if (pendingStarts.has(key)) {
      log('[ptzDriver#ptzSendCommand] start already in progress, ignoring.');
      return [{ outcome: 'dropped' }, { kind: 'dropped', waitingFor: device }];
    }
    const pending = registerStart(key);
    const serial = (startSerials.get(key) ?? 0) + 1;
    startSerials.set(key, serial);
    try {
      let table: CommandTable;
      const cached = cachedCommandTables.get(key);
      if (rapidTap && cached) {
        table = cached;
        lastStartTimes.set(key, now);
        log('[ptzDriver#ptzSendCommand] using cached command (rapid tap)');
      } else {
        const speed = await getPanTiltSpeed(device, profile.panTiltSpeed);
        const used = { ...profile, panTiltSpeed: speed };
        table = buildCommandTable(used);
        cachedCommandTables.set(key, table);
        lastStartTimes.set(key, now);
        log('[ptzDriver#ptzSendCommand] modelConfig:', used);
      }
      log('[ptzDriver#ptzSendCommand] start move command sent.');
      const sent = await sendFromTable(command, device, table);
      const newest = startSerials.get(key);
      if (pending.stopGaveUp && (newest === serial || stoppedSerials.get(key) === newest)) {
        // The release came first and its stop went out before this move: stop the camera again,
        // unless a newer press is still held; its release stops the camera. A newer press that
        // was already released stopped the camera before this move, so it is stopped here.
        log('[ptzDriver#ptzSendCommand] start ended after its stop, sending stop again.');
        await sendFromTable('stop-move', device, table);
      }
      return sent;
    } catch (error) {
      log('[ptzDriver#ptzSendCommand] start failed:', errorMessage(error));
      endStart(key, pending);
      return [{ outcome: 'failed' }, { kind: 'unreachable', code: 'EUNKNOWN', message: errorMessage(error) }];
    } finally {
      endStart(key, pending);
      log('[ptzDriver#ptzSendCommand] start completed');
    }
  }

  async function ptzSendCommand(
    command: string,
    device: DeviceRecord,
    _callback?: PtzResultCallback | null,
    phase: PtzPhase | string = '',
    onOutcome?: ((outcome: CommandOutcome) => void) | null,
  ): Promise<PtzSendReport> {
    const outcome = pendingOutcome(device, command, clock);
    const [report, detail] = await press(command, device, phase);
    outcome.settle(detail);
    // Told before the report resolves, so that whoever reads both has the outcome by then.
    if (onOutcome) onOutcome(await outcome.promise);
    return report;
  }

  async function press(command: string, device: DeviceRecord, phase: PtzPhase | string): Promise<Ended> {
    const log = logFor(baseLog, device);
    if (!device.ip || !isBareHost(device.ip)) {
      log('[ptzDriver#ptzSendCommand] invalid parameter.');
      return [{ outcome: 'dropped' }, invalidParameter('invalid parameter.')];
    }
    if (!device.ptz?.username) {
      log('[ptzDriver#ptzSendCommand] invalid parameter:  missing PTZ username.');
      return [{ outcome: 'dropped' }, invalidParameter('missing PTZ username.')];
    }
    if (command === 'show-status') {
      // The Status dialog reads the rows as they come in.
      void loadPtzStatus(device);
      return [{ outcome: 'sent' }, { kind: 'sent' }];
    }
    const profile = getModelConfig(device.ptz.model, log);
    const table = buildCommandTable(profile);
    const key = cameraKey(device);
    const now = clock.now();
    const dynamic = profile.useDynamicPanTiltSpeed === true;
    const rapidTap =
      phase === 'start' &&
      dynamic &&
      now - (lastStartTimes.get(key) ?? 0) < RAPID_TAP_MS &&
      cachedCommandTables.has(key);

    if (phase === 'start' && dynamic && DYNAMIC_MOVES.has(command)) {
      return dynamicStart(command, device, key, now, rapidTap, profile);
    }

    if (phase === 'stop') {
      if (command.startsWith('move-') && dynamic) {
        const pending = pendingStarts.get(key);
        if (pending) {
          log('[ptzDriver#ptzSendCommand] waiting for start to complete...');
          if (!(await waitForStart(device, START_WAIT_MS))) {
            log('[ptzDriver#ptzSendCommand] timeout, clearing pending state');
            pending.stopGaveUp = true;
            endStart(key, pending);
          }
        }
        log('[ptzDriver#ptzSendCommand] stop move command sent.');
        stoppedSerials.set(key, startSerials.get(key) ?? 0);
        return sendFromTable('stop-move', device, table);
      }
      if (command.startsWith('zoom-')) return sendFromTable('stop-zoom', device, table);
      if (command.startsWith('move-')) return sendFromTable('stop-move', device, table);
      // Only moves and zooms have a stop.
      return [{ outcome: 'dropped' }, { kind: 'notSupported' }];
    }

    return sendFromTable(command, device, table);
  }

  async function getModelName(device: DeviceRecord): Promise<string | undefined> {
    const log = logFor(baseLog, device);
    if (!device.ip || !isBareHost(device.ip)) {
      log('[ptzDriver#getModelName] invalid parameter: missing IP.');
      return undefined;
    }
    if (!device.ptz?.username) {
      log('[ptzDriver#getModelName] invalid parameter: missing PTZ username.');
      return undefined;
    }
    const result = await ptzInquiry(device, inquiry('system'));
    if (!result.ok) {
      log('[ptzDriver#getModelName] Failed to get model name:', result.error.message);
      return undefined;
    }
    const name = result.value.ModelName || undefined;
    log('[ptzDriver#getModelName] ModelName:', name ?? null);
    return name;
  }

  async function getPtzPowerState(
    device: DeviceRecord,
    callback?: ((device: DeviceRecord, icon: PtzPowerIcon) => void) | null,
  ): Promise<CommandOutcome> {
    const outcome = pendingOutcome(device, 'get-power', clock);
    if (!callback) {
      outcome.settle({ kind: 'dropped', waitingFor: null });
      return outcome.promise;
    }
    const sysinfo = await ptzInquiry(device, inquiry('sysinfo'));
    const system = sysinfo.ok ? await ptzInquiry(device, inquiry('system')) : sysinfo;
    if (!sysinfo.ok || !system.ok) {
      callback(device, 'icon_ptz_offline');
      const error = sysinfo.ok ? (system.ok ? null : system.error) : sysinfo.error;
      // An answer outside 200 to 299 fails the inquiry; its status is not kept.
      outcome.settle(
        error?.code === 'EHTTPSTATUS'
          ? { kind: 'refused', reason: 'httpStatus' }
          : failureOf(error ?? { code: 'EUNKNOWN', message: 'no answer' }),
      );
      return outcome.promise;
    }
    const power = (sysinfo.value.Power || system.value.Power || '').toUpperCase();
    const icon: PtzPowerIcon = power === 'ON' ? 'icon_ptz_poweron' : 'icon_ptz_poweroff';
    callback(device, icon);
    outcome.settle({ kind: 'answered', result: icon });
    return outcome.promise;
  }

  let statusLoadsBegun = 0;

  async function loadPtzStatus(device: DeviceRecord): Promise<void> {
    const log = logFor(baseLog, device);
    if (ptzStatus.loading) return;
    ptzStatus.loading = true;
    statusLoadsBegun += 1;
    ptzStatus.items.splice(0);
    try {
      const answers: InquiryAnswer[] = [];
      for (const name of ['system', 'sysinfo', 'ptzautoframing', 'ptzf', 'stream']) {
        const result = await ptzInquiry(device, inquiry(name));
        if (!result.ok) {
          log('[ptzDriver#loadPtzStatus] inquiry failed:', name, result.error.message);
          return;
        }
        answers.push(result.value);
        if (name === 'ptzf') log('[ptzDriver#loadPtzStatus] ptzfParams', deviceTextForLog(result.value));
        if (name === 'stream') {
          log('[ptzDriver#loadPtzStatus] ptzautoframingParams', deviceTextForLog(answers[2]));
        }
      }
      const [system, sysinfo, autoframing, ptzf, stream] = answers;
      ptzStatus.items.push(...statusRows({ system, sysinfo, autoframing, ptzf, stream }));
    } catch (error) {
      log('[ptzDriver#loadPtzStatus] failed:', errorMessage(error));
    } finally {
      ptzStatus.loading = false;
    }
  }

  return {
    ptzSendCommand,
    _ptzSendCommand,
    sendCgiRequest,
    ptzInquiry,
    getPanTiltSpeed,
    getModelName,
    loadPtzStatus,
    statusLoadsBegun: () => statusLoadsBegun,
    getPtzPowerState,
    waitForStart,
  };
}
