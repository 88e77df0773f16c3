/**
 * A projector's or LED wall's connection test: the device's own handshake and one power query
 * on a fresh connection, without the power query's retries, telling each step as it is passed.
 * The probe runs in the projector queue's turn (the queue owns the one connection); when it
 * ends well, the queue keeps the connection for the next command, as after any other.
 */
import type { DeviceRecord } from '../../core/records';
import type { TcpSocket } from '../../platform/Platform';
import { newId } from '../../core/records';
import { capDeviceText } from '../deviceText';
import { lookUp } from '../lookUp';
import type { FailureDetail, OutcomeDetail } from '../outcome';
import { invalidParameter } from '../outcome';
import { hasPort } from '../../platform/port';
import { abandon } from './connection';
import { noskCommands, noskHeadLength, noskRequestType } from './noskCommands';
import type { NoskDriver } from './noskDriver';
import type { QueueProbe } from './pjDriverMaster';
import { SendStatus, type CbInfo, type NoskMessage, type SendStatusValue } from './sendStatus';
import { veltCommands } from './veltCommands';
import type { VeltDriver } from './veltDriver';

/** The steps of a connection test, in order. */
export type ProbeStep = 'connected' | 'authenticated' | 'answered';

/** Told of each step passed; `detail` says more where there is more to say. */
export type StepListener = (step: ProbeStep, detail?: string) => void;

/** A power answer of a NOSK device, by its two data bytes. */
const NOSK_POWER_WORDS: Readonly<Record<string, string>> = {
  '0,0': 'standby',
  '0,1': 'standby',
  '0,2': 'on',
  '0,3': 'on',
  '0,4': 'cooling',
  '0,5': 'cooling',
  '0,6': 'standby',
  '0,7': 'standby',
  '0,8': 'standby',
};

/** A VELT reply for the screen: the word inside its quotes. */
function veltWord(line: string): string {
  const word = line.length >= 2 && line.startsWith('"') && line.endsWith('"') ? line.slice(1, -1) : line;
  return capDeviceText(word === '' ? '(empty reply)' : word, 80);
}

/** The end of a report stream: the outcome, once. */
function once(settle: (detail: OutcomeDetail) => void) {
  let ended = false;
  return {
    get ended() {
      return ended;
    },
    end(detail: OutcomeDetail) {
      if (ended) return false;
      ended = true;
      settle(detail);
      return true;
    },
  };
}

/** Why a report ended the test, from the report itself. */
function failureOfReport(status: SendStatusValue, message: string, cause?: FailureDetail): OutcomeDetail {
  if (status === SendStatus.ERROR_AUTH) return { kind: 'refused', reason: 'password' };
  if (status === SendStatus.CLOSE) return { kind: 'hungUp', message: 'the device closed the connection' };
  return cause ?? { kind: 'unreachable', code: 'EUNKNOWN', message };
}

export interface ProjectorProbeDeps {
  veltDriver: Pick<VeltDriver, 'send'>;
  noskDriver: Pick<NoskDriver, 'sendFrame'>;
}

export function createProjectorProbes(deps: ProjectorProbeDeps) {
  const { veltDriver, noskDriver } = deps;

  /** VELT: connect, greeting (and the challenge), "power_status ?" once. */
  function velt(target: DeviceRecord, onStep: StepListener): QueueProbe {
    return (socket, done, opened, settle) => {
      const ip = target.ip;
      const port = target.velt?.port;
      if (!ip || !hasPort(port)) {
        settle(invalidParameter('invalid parameter.'));
        done(socket, false);
        return;
      }
      const outcome = once(settle);
      let connected = false;
      let authenticated = false;
      let used: TcpSocket | null = null;
      const fail = (detail: OutcomeDetail) => {
        if (!outcome.end(detail)) return;
        // Nobody else knows a connection the test gives up on: close it.
        abandon(used);
        done(null, false);
      };
      const info: CbInfo = {
        id: newId(),
        retryCount: 0,
        callback: (message, status, _info, cause) => {
          if (outcome.ended) return;
          if (status === SendStatus.MESSAGE) {
            if (message === 'open success.') {
              connected = true;
              onStep('connected');
            } else if (!authenticated && message.startsWith('onData. data=')) {
              const greeting = message.slice('onData. data='.length).toUpperCase();
              if (greeting === 'NOKEY' || greeting === 'OK') {
                authenticated = true;
                onStep('authenticated', greeting === 'NOKEY' ? 'no password asked' : undefined);
              }
            }
            return;
          }
          if (status === SendStatus.GET_END) {
            outcome.end({ kind: 'answered', result: message });
            onStep('answered', veltWord(message));
            done(used, false);
            return;
          }
          if (status === SendStatus.SET_END) return;
          if (!connected && status === SendStatus.CLOSE) {
            fail({ kind: 'unreachable', code: 'ECLOSED', message: 'the connection closed while opening' });
            return;
          }
          fail(failureOfReport(status, message, cause));
        },
      };
      used = veltDriver.send(
        socket,
        ip,
        port,
        target.velt?.password ?? '',
        lookUp(veltCommands, 'get-power') ?? 'power_status ?',
        false,
        info,
      );
      if (used && used !== socket) opened(used);
      if (!used) fail({ kind: 'unreachable', code: 'EUNKNOWN', message: 'no connection could be made' });
    };
  }

  /** NOSK: connect, one power query frame; the community travels in the frame itself. */
  function nosk(target: DeviceRecord, onStep: StepListener): QueueProbe {
    return (socket, done, opened, settle) => {
      const ip = target.ip;
      const port = target.quorel?.port;
      const community = target.quorel?.community ?? '';
      if (!ip || !hasPort(port) || !community) {
        settle(invalidParameter('invalid parameter.'));
        done(socket, false);
        return;
      }
      const outcome = once(settle);
      let used: TcpSocket | null = null;
      let reply = new Uint8Array(0);
      const fail = (detail: OutcomeDetail) => {
        if (!outcome.end(detail)) return;
        abandon(used);
        done(null, false);
      };
      const info: CbInfo<NoskMessage> = {
        id: newId(),
        retryCount: 0,
        callback: (message, status, _info, cause) => {
          if (outcome.ended) return;
          if (status === SendStatus.MESSAGE) {
            if (message === 'open success.') onStep('connected');
            return;
          }
          if (status === SendStatus.GET_END && message instanceof Uint8Array) {
            // A reply may come in pieces: wait for its head and the data it announces.
            const joined = new Uint8Array(reply.length + message.length);
            joined.set(reply);
            joined.set(message, reply.length);
            reply = joined;
            if (reply.length < noskHeadLength || reply.length < noskHeadLength + (reply[9] ?? 0)) return;
            if (reply[6] !== 1) {
              // The device turned the request down: the community is the one thing it checks.
              fail({ kind: 'refused', reason: 'password' });
              return;
            }
            onStep('authenticated', 'community accepted');
            const data = Array.from(reply.subarray(noskHeadLength, noskHeadLength + (reply[9] ?? 0))).join(
              ',',
            );
            outcome.end({ kind: 'answered', result: reply });
            onStep('answered', NOSK_POWER_WORDS[data] ?? `power code ${data || '(none)'}`);
            done(used, false);
            return;
          }
          if (status === SendStatus.SET_END || status === SendStatus.GET_END) return;
          fail(failureOfReport(status, typeof message === 'string' ? message : '', cause));
        },
      };
      const [high, low] = lookUp(noskCommands, 'get-power') ?? [1, 2];
      used = noskDriver.sendFrame(
        socket,
        ip,
        port,
        community,
        noskRequestType.query,
        high,
        low,
        null,
        false,
        info,
      );
      if (used && used !== socket) opened(used);
      if (!used) fail({ kind: 'unreachable', code: 'EUNKNOWN', message: 'no connection could be made' });
    };
  }

  return { velt, nosk };
}

export type ProjectorProbes = ReturnType<typeof createProjectorProbes>;
