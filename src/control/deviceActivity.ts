/**
 * Each device's recent activity, for a support ticket: the last log lines that concern it and
 * what became of its last commands. The drivers tag their lines with the device's id through the
 * log this module hands out (`logFor`); the text of every line reaches the console unchanged.
 *
 * Lines are filed by the device's id, never by its address: two records may share an address,
 * and an address such as 10.0.0.1 is a prefix of 10.0.0.12.
 *
 * No Vue here: the page's composition root builds it and the screens read it.
 */
import type { CommandOutcome } from '../drivers/outcome';
import { deviceTextForLog } from '../drivers/deviceText';
import type { Clock } from '../platform/clock';
import { formatLogLine, type Log } from '../platform/log';

/** How many lines, and how many outcomes, are kept per device. */
export const ACTIVITY_CAP = 200;

/** What replaces a secret in a shown line. */
export const SECRET_MASK = '***';

/**
 * Secrets shorter than this are not searched for in the lines: masking every "1" of a one-digit
 * password would make the lines unreadable, and no line carries a secret in the first place.
 */
export const SECRET_MIN_LENGTH = 4;

export interface ActivityEntry {
  /** Wall-clock milliseconds when it was written. */
  at: number;
  kind: 'line' | 'outcome';
  /** The line as the log wrote it, or the outcome in words. */
  text: string;
}

export interface DeviceActivityDeps {
  /** Where every line goes, unchanged: the page's console. */
  log: Log;
  clock: Pick<Clock, 'now'>;
  /** The device's secrets as they are now (password, key, community): masked in what is shown. */
  secretsOf?: (deviceId: string) => readonly string[];
  cap?: number;
}

export interface DeviceActivity {
  /** The log for the drivers: `logFor(log, device)` tags a line with the device's id. */
  readonly log: Log;
  /** Files what became of a command under the device it went to (a group's member). */
  noteOutcome(outcome: CommandOutcome): void;
  /** The device's kept lines and outcomes, newest first, with its secrets masked. */
  entries(deviceId: string): ActivityEntry[];
  /** Told after each entry filed under the device; gives back the unsubscribe. */
  subscribe(deviceId: string, listener: () => void): () => void;
}

interface Filed {
  seq: number;
  entry: ActivityEntry;
}

/** A fixed-size ring: the newest `cap` items, oldest overwritten first. */
class Ring {
  private readonly items: Filed[] = [];
  private next = 0;
  constructor(private readonly cap: number) {}
  push(item: Filed): void {
    if (this.items.length < this.cap) this.items.push(item);
    else this.items[this.next] = item;
    this.next = (this.next + 1) % this.cap;
  }
  all(): readonly Filed[] {
    return this.items;
  }
}

interface DeviceRings {
  lines: Ring;
  outcomes: Ring;
  listeners: Set<() => void>;
}

/** A command's outcome as one line of words (never the device record: it holds the secrets). */
export function outcomeText(outcome: CommandOutcome): string {
  const head = `[outcome] ${outcome.command}: `;
  const tail = ` (${outcome.elapsedMs} ms)`;
  const detail = (code?: string, message?: string) =>
    [code, message].filter((part) => part !== undefined && part !== '').join(' ');
  let body: string;
  switch (outcome.kind) {
    case 'sent': {
      const notes: string[] = [];
      if (outcome.wakeOnLan) notes.push('as Wake-on-LAN');
      if (outcome.https === true) notes.push('over HTTPS');
      if (outcome.https === false) notes.push('over HTTP');
      if (outcome.status !== undefined) notes.push(`status ${outcome.status}`);
      body = ['sent', ...notes].join(' ');
      break;
    }
    case 'answered':
      body = 'answered ' + answerText(outcome.result);
      break;
    case 'refused':
      body =
        `refused: ${refusalWords[outcome.reason]}` +
        (outcome.status !== undefined ? ` (status ${outcome.status})` : '');
      break;
    case 'unreachable':
      body =
        `unreachable: ${detail(outcome.code, outcome.message)}` + (outcome.wakeOnLan ? ' (Wake-on-LAN)' : '');
      break;
    case 'hungUp':
      body = `the device hung up${outcome.code || outcome.message ? ': ' + detail(outcome.code, outcome.message) : ''}`;
      break;
    case 'timedOut':
      body = `no answer in time${outcome.code || outcome.message ? ': ' + detail(outcome.code, outcome.message) : ''}`;
      break;
    case 'notSupported':
      body = 'not supported by this device type';
      break;
    case 'dropped':
      body = outcome.waitingFor
        ? `not sent: waiting for ${deviceTextForLog(String(outcome.waitingFor.name ?? ''), 80)}`
        : 'not sent';
      break;
  }
  return head + body + tail;
}

const refusalWords = {
  password: 'wrong password',
  psk: 'wrong pre-shared key',
  certificate: 'certificate not trusted',
  httpStatus: 'the device answered with an error',
} as const;

/** An answer for a line: a NOSK frame as its bytes, a TV's list as its first element, text capped. */
export function answerText(result: unknown): string {
  if (result === undefined) return '(nothing)';
  if (result instanceof Uint8Array) return `[${Array.from(result).join(',')}]`;
  if (Array.isArray(result) && result.length > 0) return deviceTextForLog(result[0], 200);
  return deviceTextForLog(result, 200);
}

/** Every occurrence of each secret (long enough to search for) replaced by the mask. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  let masked = text;
  // Longest first, so that a secret holding another is masked whole.
  const wanted = [...new Set(secrets)]
    .filter((secret) => secret.length >= SECRET_MIN_LENGTH)
    .sort((a, b) => b.length - a.length);
  for (const secret of wanted) masked = masked.split(secret).join(SECRET_MASK);
  return masked;
}

export function createDeviceActivity(deps: DeviceActivityDeps): DeviceActivity {
  const { log: base, clock } = deps;
  const cap = Math.max(1, deps.cap ?? ACTIVITY_CAP);
  const secretsOf = deps.secretsOf ?? (() => []);
  const devices = new Map<string, DeviceRings>();
  let seq = 0;

  function ringsOf(deviceId: string): DeviceRings {
    let rings = devices.get(deviceId);
    if (!rings) {
      rings = { lines: new Ring(cap), outcomes: new Ring(cap), listeners: new Set() };
      devices.set(deviceId, rings);
    }
    return rings;
  }

  function file(deviceId: string, kind: ActivityEntry['kind'], text: string): void {
    const rings = ringsOf(deviceId);
    const filed = { seq: ++seq, entry: { at: clock.now(), kind, text } };
    (kind === 'line' ? rings.lines : rings.outcomes).push(filed);
    for (const listener of rings.listeners) {
      try {
        listener();
      } catch {
        // A screen that fails to redraw must not stop the line on its way to the console.
      }
    }
  }

  const byDevice = new Map<string, Log>();
  function forDevice(deviceId: string): Log {
    let tagged = byDevice.get(deviceId);
    if (!tagged) {
      tagged = ((tag: string, ...parts: unknown[]) => {
        // Formatted once: the console gets the very text that is kept.
        const line = formatLogLine(tag, parts);
        file(deviceId, 'line', line);
        base(line);
      }) as Log;
      tagged.forDevice = forDevice;
      byDevice.set(deviceId, tagged);
    }
    return tagged;
  }

  const log = ((tag: string, ...parts: unknown[]) => base(tag, ...parts)) as Log;
  log.forDevice = forDevice;

  return {
    log,
    noteOutcome(outcome) {
      const id = outcome.device.id;
      if (typeof id === 'string' && id !== '') file(id, 'outcome', outcomeText(outcome));
    },
    entries(deviceId) {
      const rings = devices.get(deviceId);
      if (!rings) return [];
      const secrets = secretsOf(deviceId);
      return [...rings.lines.all(), ...rings.outcomes.all()]
        .sort((a, b) => b.seq - a.seq)
        .map(({ entry }) => ({ ...entry, text: maskSecrets(entry.text, secrets) }));
    },
    subscribe(deviceId, listener) {
      const rings = ringsOf(deviceId);
      rings.listeners.add(listener);
      return () => rings.listeners.delete(listener);
    },
  };
}
