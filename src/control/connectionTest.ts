/**
 * "Test connection": the device's own handshake and power query, once, with each step told as
 * it is passed ("connected", "authenticated", "answered: on") or the step where it failed, in
 * words that say what happened. A projector's or LED wall's test runs in the projector queue,
 * which owns the one connection; TVs and cameras are asked directly. Nothing here retries, and
 * nothing touches a driver's current request: a power pass under way keeps its answers.
 *
 * No Vue here: the editor and the Status dialog show what it reports.
 */
import { newId, type DeviceRecord } from '../core/records';
import type { PtzDriver } from '../drivers/camera/ptzDriver';
import { parseInquiryAnswer } from '../drivers/camera/ptzDriver';
import { capDeviceText } from '../drivers/deviceText';
import { failureOf, type OutcomeDetail } from '../drivers/outcome';
import {
  createProjectorProbes,
  type ProbeStep,
  type ProjectorProbeDeps,
} from '../drivers/projector/connectionProbe';
import type { PjDriverMaster } from '../drivers/projector/pjDriverMaster';
import type { TvDriver } from '../drivers/tv/tvDriver';
import { logFor, type Log } from '../platform/log';

export type { ProbeStep };

/** How long a projector's test may hold the queue: a device that never greets ends it. */
export const PROJECTOR_TEST_TIMEOUT_MS = 15000;

export interface TestStepReport {
  step: ProbeStep;
  ok: boolean;
  /** The line shown: "connected", "authenticated", "answered: on", or what went wrong. */
  text: string;
}

export interface ConnectionTestDeps {
  drivers: ProjectorProbeDeps & {
    pjDriverMaster: Pick<PjDriverMaster, 'addProbe' | 'execute' | 'isBusy'>;
    tvDriver: Pick<TvDriver, 'sendWebApi'>;
    ptzDriver: Pick<PtzDriver, 'sendCgiRequest'>;
  };
  log: Log;
}

export interface ConnectionTest {
  /**
   * Runs the test; `onStep` is told of each step as it is passed, and of the one that failed.
   * Resolves with every step reported, in order.
   */
  run(
    device: DeviceRecord,
    onStep?: (report: TestStepReport) => void,
    /** Told when a projector's test has to wait for the queue to finish what it runs. */
    onWaiting?: () => void,
  ): Promise<TestStepReport[]>;
}

const STEPS: readonly ProbeStep[] = ['connected', 'authenticated', 'answered'];

const FAILED_HEAD: Readonly<Record<ProbeStep, string>> = {
  connected: 'Not connected',
  authenticated: 'Not authenticated',
  answered: 'No answer',
};

/** The words for a failure, by the device type (what its secret is called). */
function failureWords(detail: OutcomeDetail, type: string): string {
  switch (detail.kind) {
    case 'refused':
      if (detail.reason === 'password') {
        if (type === 'quorel') return 'the projector refused the community — check it in the editor';
        if (type === 'ptz') return 'the camera refused the user name or password — check them in the editor';
        return 'the device refused the password — check it in the editor';
      }
      if (detail.reason === 'psk') return 'the TV refused the pre-shared key — check it in the editor';
      if (detail.reason === 'certificate') return 'the certificate of the TV is not trusted — Review it';
      return `the device answered with HTTP status ${detail.status ?? 'outside 200 to 299'}`;
    case 'unreachable':
      if (detail.code === 'EINVAL') return 'the record has no usable address, port or user name';
      return detail.message;
    case 'hungUp':
      return detail.message ?? 'the device closed the connection';
    case 'timedOut':
      return detail.message ?? 'no answer in time';
    case 'notSupported':
      return 'this device type has no power query';
    case 'dropped':
      return 'the test was not run';
    default:
      return 'no answer';
  }
}

/** The step a failure belongs to, when the steps passed do not say it. */
function failedStep(detail: OutcomeDetail, passed: readonly ProbeStep[]): ProbeStep {
  if (detail.kind === 'refused' && detail.reason !== 'httpStatus' && detail.reason !== 'certificate') {
    return 'authenticated';
  }
  if (detail.kind === 'refused' && detail.reason === 'httpStatus') return 'answered';
  return STEPS.find((step) => !passed.includes(step)) ?? 'answered';
}

function tvPowerWord(answer: unknown): string | undefined {
  if (!Array.isArray(answer) || answer.length < 2) return undefined;
  const first: unknown = answer[0];
  const status =
    first !== null && typeof first === 'object' ? (first as { status?: unknown }).status : undefined;
  return typeof status === 'string' && status !== '' ? capDeviceText(status, 80) : undefined;
}

export function createConnectionTest(deps: ConnectionTestDeps): ConnectionTest {
  const { drivers } = deps;
  const probes = createProjectorProbes(drivers);

  async function run(
    device: DeviceRecord,
    onStep: (report: TestStepReport) => void = () => {},
    onWaiting: () => void = () => {},
  ): Promise<TestStepReport[]> {
    const log = logFor(deps.log, device);
    const type = String(device.type ?? '');
    const reports: TestStepReport[] = [];
    const passed: ProbeStep[] = [];
    const tell = (report: TestStepReport) => {
      reports.push(report);
      log('[connectionTest#run]', report.text);
      onStep(report);
    };
    const pass = (step: ProbeStep, detail?: string) => {
      if (passed.includes(step)) return;
      passed.push(step);
      tell({ step, ok: true, text: detail === undefined ? step : `${step}: ${detail}` });
    };
    const failWith = (detail: OutcomeDetail) => {
      const step = failedStep(detail, passed);
      // A step before the failed one that the exchange passed without a sign of its own.
      for (const earlier of STEPS.slice(0, STEPS.indexOf(step))) pass(earlier);
      tell({ step, ok: false, text: `${FAILED_HEAD[step]}: ${failureWords(detail, type)}` });
    };
    log('[connectionTest#run]', 'start. type=' + type);

    if (type === 'velt' || type === 'moza' || type === 'quorel') {
      const driver = type === 'quorel' ? 'noskDriver' : 'veltDriver';
      const probe = type === 'quorel' ? probes.nosk(device, pass) : probes.velt(device, pass);
      if (drivers.pjDriverMaster.isBusy()) {
        log('[connectionTest#run]', 'waiting for the projector queue.');
        onWaiting();
      }
      const done = drivers.pjDriverMaster.addProbe(driver, device, probe, PROJECTOR_TEST_TIMEOUT_MS);
      drivers.pjDriverMaster.execute();
      const outcome = await done;
      if (outcome.kind !== 'answered') {
        failWith(
          outcome.kind === 'timedOut'
            ? { kind: 'timedOut', message: `no answer within ${PROJECTOR_TEST_TIMEOUT_MS / 1000} s` }
            : outcome,
        );
      }
      return reports;
    }

    if (type === 'tv') {
      const detail = await new Promise<OutcomeDetail>((resolve) => {
        void drivers.tvDriver.sendWebApi('system', 'getPowerStatus', null, '1.0', device, {
          id: newId(),
          retryCount: 0,
          callback: null,
          ended: resolve,
        });
      });
      if (detail.kind === 'sent') {
        pass('connected', detail.https === false ? 'over HTTP' : 'over HTTPS');
        pass('authenticated', device.tv?.psk ? 'pre-shared key accepted' : 'no key asked');
        const word = tvPowerWord(detail.answer);
        if (word !== undefined) pass('answered', word);
        else tell({ step: 'answered', ok: false, text: 'No answer: the reply carried no power state' });
        return reports;
      }
      failWith(detail);
      return reports;
    }

    if (type === 'ptz') {
      if (!device.ptz?.username) {
        failWith({ kind: 'unreachable', code: 'EINVAL', message: 'missing PTZ username.' });
        return reports;
      }
      const result = await drivers.ptzDriver.sendCgiRequest(device, {
        path: 'command/inquiry.cgi',
        params: [['inq', 'sysinfo']],
      });
      if (!result.ok) {
        failWith(failureOf(result.error));
        return reports;
      }
      const { status } = result.value;
      pass('connected');
      if (status === 401) {
        failWith({ kind: 'refused', reason: 'password', status });
        return reports;
      }
      if (!result.value.ok) {
        failWith({ kind: 'refused', reason: 'httpStatus', status });
        return reports;
      }
      pass('authenticated');
      const power = parseInquiryAnswer(result.value.body ?? '').Power;
      pass('answered', power ? capDeviceText(power.toLowerCase(), 80) : '(no power state)');
      return reports;
    }

    tell({ step: 'connected', ok: false, text: 'Not connected: a group has no connection of its own' });
    return reports;
  }

  return { run };
}
