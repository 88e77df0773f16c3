/**
 * What the remote screen says of a press: one line per command outcome, in words that tell what
 * happened and what the user can do about it, and the summary of a group's press. No Vue here,
 * so the command-line tool can print the same words.
 */
import type { DeviceRecord } from '../core/records';
import type { CommandOutcome, OutcomeKind } from '../drivers/outcome';

/** What a line offers beside its words: open the certificate review, or stop the queue's wait. */
export type PressAction = 'review' | 'stopWaiting';

export const PRESS_ACTION_LABELS: Readonly<Record<PressAction, string>> = {
  review: 'Review',
  stopWaiting: 'Stop waiting',
};

export interface PressStatus {
  /** The words without the action: "Certificate of Side TV not trusted". */
  message: string;
  /** The action offered after the words, if any. */
  action?: PressAction;
  /** True when the command went out and the device took it (sent, answered). */
  followed: boolean;
}

/** The whole line as it is shown and spoken: the words, then " — " and the action. */
export function statusLine(status: Pick<PressStatus, 'message' | 'action'>): string {
  return status.action ? `${status.message} — ${PRESS_ACTION_LABELS[status.action]}` : status.message;
}

/** How a device is named in a line: its name, else its address, else its kind. */
export function deviceLabel(device: DeviceRecord | null | undefined): string {
  const name = String(device?.name ?? '').trim();
  if (name) return name;
  const ip = String(device?.ip ?? '').trim();
  return ip || 'the device';
}

/** Whole seconds, at least 1: the user reads the order of the wait, not its milliseconds. */
export function seconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

/** The credential a device type is refused on. */
function credentialOf(device: DeviceRecord): string {
  if (device.type === 'quorel') return 'community';
  if (device.type === 'ptz') return 'user name or password';
  return 'password';
}

type Describe<K extends OutcomeKind> = (
  outcome: Extract<CommandOutcome, { kind: K }>,
  name: string,
) => Omit<PressStatus, 'followed'>;

/** The words of every outcome kind. */
export const pressStatusTexts: { readonly [K in OutcomeKind]: Describe<K> } = {
  sent: (outcome, name) => ({
    message: outcome.wakeOnLan ? `Wake-on-LAN sent to ${name}` : `Sent to ${name}`,
  }),
  answered: (_outcome, name) => ({ message: `${name} answered` }),
  refused: (outcome, name) => {
    switch (outcome.reason) {
      case 'certificate':
        return { message: `Certificate of ${name} not trusted`, action: 'review' };
      case 'psk':
        return { message: `${name} refused the pre-shared key — check it in the editor` };
      case 'password':
        return { message: `${name} refused the ${credentialOf(outcome.device)} — check it in the editor` };
      default:
        return {
          message:
            `${name} refused the command` +
            (outcome.status ? ` (HTTP ${outcome.status})` : '') +
            ' — check its settings in the editor',
        };
    }
  },
  unreachable: (outcome, name) => {
    if (outcome.code === 'EINVAL')
      return { message: `${name} has no usable address — check it in the editor` };
    if (outcome.wakeOnLan)
      return { message: `Wake-on-LAN for ${name} could not be sent — check the network` };
    return { message: `Cannot reach ${name} — check that it is on and its address in the editor` };
  },
  hungUp: (_outcome, name) => ({ message: `${name} closed the connection — try again` }),
  timedOut: (outcome, name) => ({ message: `No answer from ${name} after ${seconds(outcome.elapsedMs)} s` }),
  notSupported: (_outcome, name) => ({ message: `Not sent: ${name} has no such command` }),
  dropped: (outcome, name) => {
    if (outcome.upToMs !== undefined) {
      const waited = deviceLabel(outcome.waitingFor);
      return {
        message: `Not sent: waiting for ${waited} (up to ${seconds(outcome.upToMs)} s)`,
        action: 'stopWaiting',
      };
    }
    return { message: `Not sent: ${name} is busy — try again` };
  },
};

/** The line of one command's outcome. */
export function pressStatus(outcome: CommandOutcome): PressStatus {
  const describe = pressStatusTexts[outcome.kind] as Describe<OutcomeKind>;
  const followed = outcome.kind === 'sent' || outcome.kind === 'answered';
  return { ...describe(outcome as never, deviceLabel(outcome.device)), followed };
}

/** A press to several devices: "2 of 3 followed"; with one device, that device's line. */
export function pressSummary(outcomes: readonly CommandOutcome[]): PressStatus {
  if (outcomes.length === 0) return { message: 'Not sent: no member takes this command', followed: false };
  if (outcomes.length === 1) return pressStatus(outcomes[0]!);
  const statuses = outcomes.map(pressStatus);
  const followed = statuses.filter((status) => status.followed).length;
  // A press that went nowhere because the queue waits says so once, with its way out.
  const waiting = statuses.find((status) => status.action === 'stopWaiting');
  if (followed === 0 && waiting) return waiting;
  return { message: `${followed} of ${outcomes.length} followed`, followed: followed === outcomes.length };
}
