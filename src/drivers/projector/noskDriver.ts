/**
 * The NOSK driver: the binary protocol of the maker's other projectors over TCP. Every request
 * is one frame carrying the device's community; there is no greeting and no handshake.
 */
import type { Platform, TcpSocket } from '../../platform/Platform';
import { handleText, type Clock, type TimerHandle } from '../../platform/clock';
import { logFor, type Log } from '../../platform/log';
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
import { ignoreOutcome, invalidParameter, type FailureDetail } from '../outcome';
import { abandon, brokeOff, connectionFor, openConnection, writeRequest } from './connection';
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

/**
 * Follows the reply bytes of one connection frame by frame and gives each data event as numbers
 * with the community echo (offsets 2 to 5 of its frame) shown as "*", also when a frame arrives
 * in pieces. An event that begins with a frame start begins a new frame, so a stream that lost
 * its place finds it again with the next whole reply.
 */
export function createReplyMasker(): (bytes: Uint8Array) => Array<number | '*'> {
  /** Offset in its frame of the next byte; -1 between frames. */
  let offset = -1;
  /** The frame's whole length, known once its data length byte has come. */
  let frameLength = Infinity;
  /** Between frames: the byte before was the first start byte. */
  let sawStart = false;
  return (bytes) => {
    if (bytes[0] === noskFrameStart[0] && bytes[1] === noskFrameStart[1]) {
      offset = -1;
      sawStart = false;
    }
    return Array.from(bytes, (byte) => {
      if (offset < 0) {
        if (sawStart && byte === noskFrameStart[1]) {
          offset = 2;
          frameLength = Infinity;
        }
        sawStart = offset < 0 && byte === noskFrameStart[0];
        return byte;
      }
      const at = offset++;
      if (at === noskHeadLength - 1) frameLength = noskHeadLength + byte;
      if (offset >= frameLength) offset = -1;
      return at >= 2 && at < 6 ? '*' : byte;
    });
  };
}

export function createNoskDriver(deps: NoskDriverDeps) {
  const { platform, clock, log } = deps;
  /** The driver's log; a line about one device goes through `logFor` with it. */
  const baseLog = log;
  const requests: RequestState<NoskMessage> = { currentRequestId: null, retryTimer: null, latestInfo: null };
  /**
   * Where each connection's reply stream stands: the rest of a frame may come in a later data
   * event, even one that a later request on the connection receives.
   */
  const replyMaskers = new WeakMap<TcpSocket, (bytes: Uint8Array) => Array<number | '*'>>();
  /** The masked log text of each data event, for the reports that carry its bytes on. */
  const shownReplies = new WeakMap<Uint8Array, string>();

  function maskReply(connection: TcpSocket, bytes: Uint8Array): string {
    let mask = replyMaskers.get(connection);
    if (!mask) {
      mask = createReplyMasker();
      replyMaskers.set(connection, mask);
    }
    const text = mask(bytes).join(',');
    shownReplies.set(bytes, text);
    return text;
  }

  /** A report's message as log lines show it: reply bytes masked as their data event was. */
  const shown = (message: NoskMessage): string =>
    typeof message === 'string' ? message : (shownReplies.get(message) ?? bytesForLog(message));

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
    const connection = connectionFor(socket, platform, (message, cause) =>
      reportTo(info, message, SendStatus.ERROR, cause),
    );
    if (!connection) return null;

    const writeFrame = (prefix: string): void =>
      writeRequest(connection, frame, noWait, 'buffer', prefix, (message, status, cause) =>
        reportTo(info, message, status, cause),
      );

    connection.onData = (bytes) => {
      // Also the bytes that no-wait mode drops: the stream must keep its place in the frames.
      const text = maskReply(connection, bytes);
      if (noWait) return;
      reportTo(info, 'onData. data=' + text, SendStatus.MESSAGE);
      reportTo(info, bytes, SendStatus.GET_END);
    };
    connection.onError = (reason) =>
      reportTo(info, 'onError. errorMessage=' + reason, SendStatus.ERROR, brokeOff({ message: reason }));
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
        // A new stream: whatever an earlier connection of this object left unfinished is gone.
        replyMaskers.delete(connection);
        reportTo(info, 'open success.', SendStatus.MESSAGE);
        // NOSK devices do not greet: the frame goes out at once.
        writeFrame('');
      },
      onFailed: (message, cause) => reportTo(info, message, SendStatus.ERROR, cause),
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
    settle = ignoreOutcome,
  ) => {
    const log = logFor(baseLog, target);
    const ip = target.ip;
    const port = target.quorel?.port;
    const community = target.quorel?.community ?? '';
    if (!ip || !hasPort(port) || !community) {
      log('[noskDriver#sendCommand]', 'invalid parameter.');
      settle(invalidParameter('invalid parameter.'));
      done(socket, false);
      return;
    }

    const { id, info, tell } = beginRequest(requests, reqId, socket, opened);
    let remembered: TcpSocket | null = null;

    const slaveCallback = (
      message: NoskMessage,
      status: SendStatusValue,
      _info?: unknown,
      cause?: FailureDetail,
    ): void => {
      log('[noskDriver#slaveCallback]', 'message=' + shown(message) + ', status=' + status);
      if (status === SendStatus.MESSAGE) return;
      if (status === SendStatus.ERROR) {
        // The queue forgets this connection on "none", so it is closed here.
        abandon(remembered);
        remembered = null;
        settle(cause ?? { kind: 'hungUp' });
      } else if (status === SendStatus.SET_END) {
        settle({ kind: 'sent' });
      }
      // A close is the queue's to judge: it runs the command again, or gives it up.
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
      text: shown,
      resultOf: (message, status) =>
        status === SendStatus.GET_END && typeof message !== 'string'
          ? message
          : status === SendStatus.ERROR
            ? null
            : undefined,
      authErrorEnds: false,
      everyDataIsResult: true,
      deliver: (result, _status, cause) => {
        callbackResult?.(target, result);
        settle(result !== null ? { kind: 'answered', result } : (cause ?? { kind: 'hungUp' }));
      },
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
      settle({ kind: 'notSupported' });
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
