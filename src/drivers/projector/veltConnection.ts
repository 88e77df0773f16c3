/**
 * The VELT connection: greeting, challenge response and one command line over TCP, with every
 * event of the connection reported to the request record as SendStatus values. The command side
 * (veltDriver) decides what those reports mean.
 */
import type { Platform, TcpSocket } from '../../platform/Platform';
import type { Clock } from '../../platform/clock';
import { errorMessage } from '../../platform/errors';
import type { Log } from '../../platform/log';
import { createHashLoader, type HashLoader } from '../hashLoader';
import { brokeOff, connectionFor, openConnection, writeBytes, writeRequest } from './connection';
import { SendStatus, reportTo, type CbInfo } from './sendStatus';
import { asciiBytes, bytesToText } from './wire';

/** iOS gives no connect time-out of its own: an open without a result by then has failed. */
export const openTimeout = 1000;

/** A data event as one line: one character per byte, every CR and LF removed. */
function toLine(bytes: Uint8Array): string {
  return bytesToText(bytes).replace(/[\r\n]/g, '');
}

export interface VeltConnectionDeps {
  platform: Platform;
  clock: Clock;
  log: Log;
  /** The challenge response's hash. Default: loaded when the first connection opens. */
  hashes?: HashLoader;
}

export function createVeltConnection(deps: VeltConnectionDeps) {
  const { platform, clock, log } = deps;
  const hashes = deps.hashes ?? createHashLoader();

  /**
   * Sends one command line over the given connection, or over a new one (greeting and challenge
   * first). Returns the connection at once, also while it is still opening; none when no
   * connection object could be made. Everything that happens is reported to `info.callback`.
   */
  function send(
    socket: TcpSocket | null,
    host: string,
    port: number | string,
    password: string,
    command: string,
    noWait: boolean,
    info: CbInfo,
    immediate = false,
  ): TcpSocket | null {
    const connection = connectionFor(socket, platform, (message, cause) =>
      reportTo(info, message, SendStatus.ERROR, cause),
    );
    if (!connection) return null;

    const wasOpen = connection.state === 'opened';
    let greeted = false;
    let commandWritten = false;
    const line = asciiBytes(command + '\r\n');

    const answerChallenge = (response: string): void => {
      void writeBytes(connection, asciiBytes(response + '\r\n'), true).then((result) => {
        if (result.ok) reportTo(info, 'auth write success.', SendStatus.MESSAGE);
        else
          reportTo(
            info,
            'auth write error. message=' + result.error.message,
            SendStatus.ERROR,
            brokeOff(result.error),
          );
      });
    };

    const writeCommand = (prefix: string): void => {
      commandWritten = true;
      writeRequest(connection, line, noWait, 'param', prefix, (message, status, cause) =>
        reportTo(info, message, status, cause),
      );
    };

    connection.onData = (bytes) => {
      const text = toLine(bytes);
      reportTo(info, 'onData. data=' + text, SendStatus.MESSAGE);
      if (!greeted) {
        const upper = text.toUpperCase();
        if (upper === 'ERR_AUTH') {
          reportTo(info, 'Network authentication error.', SendStatus.ERROR_AUTH);
          return;
        }
        if (upper !== 'NOKEY' && upper !== 'OK') {
          // Anything else is a challenge; the device's verdict comes back through this branch.
          // The hash was asked for when the connection opened and is as a rule there by now: the
          // answer then goes out in this very turn.
          const loaded = hashes.now();
          if (loaded) answerChallenge(loaded.challengeResponse(text, password));
          else
            hashes.load().then(
              (late) => answerChallenge(late.challengeResponse(text, password)),
              (error: unknown) =>
                reportTo(info, 'auth write error. message=' + errorMessage(error), SendStatus.ERROR),
            );
          return;
        }
        greeted = true;
      }
      if (!commandWritten) {
        // On a connection that was already open the write is on its way (a later turn); what
        // arrives before it is left over from an earlier request and must not write it twice.
        if (!wasOpen) writeCommand('');
        return;
      }
      if (!noWait) reportTo(info, text, SendStatus.GET_END);
    };
    connection.onError = (reason) =>
      reportTo(info, 'onError. errorMessage=' + reason, SendStatus.ERROR, brokeOff({ message: reason }));
    connection.onClose = (hasError) =>
      reportTo(info, 'onClose. hasError=' + String(hasError), SendStatus.CLOSE);

    if (wasOpen) {
      greeted = true;
      const write = () => writeCommand('already open. ');
      if (immediate) write();
      else clock.nextTurn(write);
      return connection;
    }

    // A new connection may be asked for a challenge response: its hash loads while it opens.
    hashes.load().catch(() => {});
    openConnection({
      connection,
      host,
      port,
      isIOS: platform.isIOS,
      openTimeout,
      log,
      tag: '[veltDriver#send]',
      // Nothing is written on opening: the device speaks first.
      onOpened: () => reportTo(info, 'open success.', SendStatus.MESSAGE),
      onFailed: (message, cause) => reportTo(info, message, SendStatus.ERROR, cause),
    });
    return connection;
  }

  return { send };
}
