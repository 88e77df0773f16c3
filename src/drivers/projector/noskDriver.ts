/**
 * The NOSK driver: the binary protocol of the maker's other projectors over TCP. Every request
 * is one frame carrying the device's community; there is no greeting and no handshake.
 */
import type { Platform, TcpSocket } from '../../platform/Platform';
import { handleText, type Clock, type TimerHandle } from '../../platform/clock';
import type { Log } from '../../platform/log';
import {
  SendStatus,
  reportTo,
  type CbInfo,
  type NoskMessage,
  type NoskResultCallback,
  type ProjectorDriver,
  type SendStatusValue,
} from './sendStatus';
import { noskCommands, noskFrameStart, noskHeadLength, noskRequestType } from './noskCommands';
import { hasPort } from '../../platform/port';
import { lookUp } from '../lookUp';
import { abandon, connectionFor, openConnection, writeRequest } from './connection';
import { beginRequest, powerQueryCallback, type RequestState } from './powerQuery';
import { asciiBytes } from './wire';

export const openTimeout = 1000;
export const retryMax = 4;
export const retryDelay = 5000;

export interface NoskDriverDeps {
  platform: Platform;
  clock: Clock;
  log: Log;
}

export type NoskInfo = CbInfo<NoskMessage>;
export type NoskDriver = ReturnType<typeof createNoskDriver>;

/** Fills the first six bytes of a frame: the two fixed bytes and the four community bytes. */
export function writeHeader(frame: Uint8Array, community: string): void {
  frame[0] = noskFrameStart[0];
  frame[1] = noskFrameStart[1];
  // A community shorter than four characters leaves zeros in its place.
  for (let i = 0; i < 4; i++) frame[2 + i] = i < community.length ? community.charCodeAt(i) & 0xff : 0;
}

/** A request frame: head, request type, command code, data length and data (bytes or text). */
export function buildFrame(
  community: string,
  requestType: number,
  high: number,
  low: number,
  data?: Uint8Array | string | null,
): Uint8Array {
  const body = data == null ? new Uint8Array(0) : typeof data === 'string' ? asciiBytes(data) : data;
  const frame = new Uint8Array(noskHeadLength + body.length);
  writeHeader(frame, community);
  frame[6] = requestType;
  frame[7] = high;
  frame[8] = low;
  frame[9] = body.length & 0xff;
  frame.set(body, noskHeadLength);
  return frame;
}

/**
 * Bytes as decimal numbers joined by commas, as reports and log lines show them. A reply frame
 * echoes the community at offsets 2 to 5; those four bytes are shown as "*", so that no log line
 * carries the community.
 */
export function bytesForLog(bytes: Uint8Array): string {
  return maskedBytes(bytes).join(',');
}

/** The bytes of a reply as numbers, with the community echo of a frame shown as "*". */
export function maskedBytes(bytes: Uint8Array): Array<number | '*'> {
  const isFrame = bytes[0] === noskFrameStart[0] && bytes[1] === noskFrameStart[1];
  return Array.from(bytes, (byte, i) => (isFrame && i >= 2 && i < 6 ? '*' : byte));
}

export function createNoskDriver(deps: NoskDriverDeps) {
  const { platform, clock, log } = deps;
  const requests: RequestState<NoskMessage> = { currentRequestId: null, retryTimer: null, latestInfo: null };

  /**
   * Writes one frame over the given connection or a new one. In waiting mode every data event is
   * reported as GET_END with its bytes; in no-wait mode data events are dropped.
   */
  function sendRaw(
    socket: TcpSocket | null,
    host: string,
    port: number | string,
    frame: Uint8Array,
    noWait: boolean,
    info: NoskInfo,
  ): TcpSocket | null {
    const connection = connectionFor(socket, platform, (message) =>
      reportTo(info, message, SendStatus.ERROR),
    );
    if (!connection) return null;

    const writeFrame = (prefix: string): void =>
      writeRequest(connection, frame, noWait, 'buffer', prefix, (message, status) =>
        reportTo(info, message, status),
      );

    connection.onData = (bytes) => {
      if (noWait) return;
      reportTo(info, 'onData. data=' + bytesForLog(bytes), SendStatus.MESSAGE);
      reportTo(info, bytes, SendStatus.GET_END);
    };
    connection.onError = (reason) => reportTo(info, 'onError. errorMessage=' + reason, SendStatus.ERROR);
    connection.onClose = (hasError) =>
      reportTo(info, 'onClose. hasError=' + String(hasError), SendStatus.CLOSE);

    if (connection.state === 'opened') {
      clock.nextTurn(() => writeFrame('already open. '));
      return connection;
    }

    openConnection({
      connection,
      host,
      port,
      isIOS: platform.isIOS,
      openTimeout,
      log,
      tag: '[noskDriver#sendRaw]',
      onOpened: () => {
        reportTo(info, 'open success.', SendStatus.MESSAGE);
        // NOSK devices do not greet: the frame goes out at once.
        writeFrame('');
      },
      onFailed: (message) => reportTo(info, message, SendStatus.ERROR),
    });
    return connection;
  }

  function sendFrame(
    socket: TcpSocket | null,
    host: string,
    port: number | string,
    community: string,
    requestType: number,
    high: number,
    low: number,
    data: Uint8Array | string | null,
    noWait: boolean,
    info: NoskInfo,
  ): TcpSocket | null {
    return sendRaw(socket, host, port, buildFrame(community, requestType, high, low, data), noWait, info);
  }

  const sendCommand: ProjectorDriver<NoskResultCallback>['sendCommand'] = (
    socket,
    name,
    target,
    callbackResult,
    reqId,
    done,
    opened,
  ) => {
    const ip = target.ip;
    const port = target.quorel?.port;
    const community = target.quorel?.community ?? '';
    if (!ip || !hasPort(port) || !community) {
      log('[noskDriver#sendCommand]', 'invalid parameter.');
      done(socket, false);
      return;
    }

    const { id, info, tell } = beginRequest(requests, reqId, socket, opened);
    let remembered: TcpSocket | null = null;

    const slaveCallback = (message: NoskMessage, status: SendStatusValue): void => {
      const text = typeof message === 'string' ? message : bytesForLog(message);
      log('[noskDriver#slaveCallback]', 'message=' + text + ', status=' + status);
      if (status === SendStatus.MESSAGE) return;
      if (status === SendStatus.ERROR) {
        // The queue forgets this connection on "none", so it is closed here.
        abandon(remembered);
        remembered = null;
      }
      done(remembered, status === SendStatus.CLOSE);
    };

    const code = lookUp(noskCommands, name);
    const isQuery = name === 'get-power';
    const requestType = isQuery ? noskRequestType.query : noskRequestType.set;
    const retryCallback = powerQueryCallback<NoskMessage, Uint8Array>({
      state: requests,
      log,
      tag: '[noskDriver#retryCallback]',
      ip,
      retryMax,
      retryDelay,
      text: (message) => (typeof message === 'string' ? message : bytesForLog(message)),
      resultOf: (message, status) =>
        status === SendStatus.GET_END && typeof message !== 'string'
          ? message
          : status === SendStatus.ERROR
            ? null
            : undefined,
      authErrorEnds: false,
      everyDataIsResult: true,
      deliver: (result) => callbackResult?.(target, result),
      end: slaveCallback,
      resend: (cb) => {
        const [high, low] = code ?? [0, 0];
        remembered = tell(
          sendFrame(socket, ip, port, community, noskRequestType.query, high, low, null, false, cb),
        );
      },
    });

    if (isQuery) {
      requests.retryTimer = null;
      info.callback = retryCallback;
    } else {
      info.callback = slaveCallback;
    }
    requests.latestInfo = info;

    if (code === undefined) {
      log('[noskDriver#sendCommand]', 'command unknow. name=' + name);
      // Nothing was sent, so nothing would ever report: a name that only the other kind of
      // projector in a group knows must not hold the queue until its watchdog.
      clock.nextTurn(() => done(socket, false, 'unknown command'));
      return;
    }
    log('[noskDriver#sendCommand]', 'send command. name=' + name + ', ip=' + ip + ', id=' + id);
    remembered = tell(
      sendFrame(socket, ip, port, community, requestType, code[0], code[1], null, !isQuery, info),
    );
  };

  function clearCommand(): void {
    log('[noskDriver#clearCommand]', 'retryTimer=' + handleText(requests.retryTimer));
    if (requests.retryTimer !== null) clearTimeout(requests.retryTimer);
    requests.retryTimer = null;
    requests.currentRequestId = null;
  }

  return {
    sendRaw,
    sendFrame,
    sendCommand,
    clearCommand,
    writeHeader,
    get currentRequestId(): string | null {
      return requests.currentRequestId;
    },
    get retryTimer(): TimerHandle | null {
      return requests.retryTimer;
    },
  };
}
