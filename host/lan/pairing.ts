/**
 * Pairing phones and tablets with this host, and the devices paired so far.
 *
 * The desktop opens a pairing window: a one-time code of ten random digits, good for one
 * phone, for five minutes. The phone that presents it gets a credential of its own (32 random
 * bytes); the host keeps only its SHA-256 in the data directory, so a copy of the directory
 * lets nobody in. There is one window for the whole host, and it closes after ten wrong codes,
 * whichever address they came in on: ten tries against ten billion codes is the whole chance
 * a guesser gets before the desktop must open a new window.
 */
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  fail,
  ok,
  type PairedDevice,
  type PairingEvent,
  type PairingWindow,
  type Result,
} from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import { errorMessage } from '../../src/platform/errors';
import { writeFileAtomic } from '../platform/atomicFile';
import { lanDir } from './certificate';

export const DEVICES_FILE = 'devices.json';
export const PAIRING_WINDOW_MS = 5 * 60 * 1000;
export const MAX_WRONG_CODES = 10;
export const CODE_DIGITS = 10;
export const CREDENTIAL_BYTES = 32;
export const MAX_DEVICE_NAME_LENGTH = 40;

interface StoredDevice {
  id: string;
  name: string;
  /** SHA-256 of the credential, hexadecimal. */
  hash: string;
  pairedAt: number;
  lastUsed: number | null;
}

interface StoredFile {
  version: 1;
  devices: StoredDevice[];
}

/** Whoever opened the window (the desktop's page): told when it ends by itself. */
export interface PairingOwner {
  tell(event: PairingEvent): void;
}

export interface DeviceName {
  id: string;
  name: string;
}

export interface Pairing {
  /** Opens a new window for `owner`; an open one is closed (its owner told "closed"). */
  open(owner: PairingOwner, origins: readonly string[], fingerprint256: string): Result<PairingWindow>;
  /** Closes the window, if one is open; its owner is told unless it asked itself. */
  close(by?: PairingOwner): void;
  /** The window's owner went away: nobody can show its code any more. */
  ownerGone(owner: PairingOwner): void;
  /** A phone's code: the right one while the window is open pairs a new device. */
  pair(code: string): Promise<Result<{ credential: string; device: DeviceName }>>;
  /** A paired device's credential. */
  authenticate(credential: string): Promise<Result<{ device: DeviceName }>>;
  /** The name a paired device goes by now; null once it is revoked. */
  nameOf(id: string): string | null;
  devices(): Omit<PairedDevice, 'connected'>[];
  rename(id: string, name: string): Promise<Result>;
  revoke(id: string): Promise<Result>;
  /** Drops every paired device (the host's certificate changed). */
  forgetAll(): Promise<void>;
  /** Stops the window's timer. */
  stop(): void;
}

export interface PairingOptions {
  dataDir: string;
  log: Log;
  now?: () => number;
  /** How long a window stays open; five minutes unless a test says otherwise. */
  windowMs?: number;
}

function hashOf(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

function makeCode(): string {
  let code = '';
  for (let i = 0; i < CODE_DIGITS; i++) code += String(randomInt(0, 10));
  return code;
}

function isStoredDevice(value: unknown): value is StoredDevice {
  if (typeof value !== 'object' || value === null) return false;
  const device = value as Record<string, unknown>;
  return (
    typeof device.id === 'string' &&
    typeof device.name === 'string' &&
    typeof device.hash === 'string' &&
    /^[0-9a-f]{64}$/.test(device.hash) &&
    typeof device.pairedAt === 'number' &&
    (device.lastUsed === null || typeof device.lastUsed === 'number')
  );
}

/** A name as the user may give it: trimmed, 1 to 40 characters, no control characters. */
export function deviceName(given: string): string | null {
  const name = given.trim();
  if (name.length === 0 || [...name].length > MAX_DEVICE_NAME_LENGTH) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(name)) return null;
  return name;
}

export async function createPairing(options: PairingOptions): Promise<Pairing> {
  const { log } = options;
  const now = options.now ?? Date.now;
  const windowMs = options.windowMs ?? PAIRING_WINDOW_MS;
  const dir = lanDir(options.dataDir);
  const tag = '[pairing';
  let devices: StoredDevice[] = await load();
  let window: {
    code: string;
    owner: PairingOwner;
    expiresAt: number;
    wrong: number;
    timer: ReturnType<typeof setTimeout>;
  } | null = null;
  /** After too many wrong codes, until the desktop opens a new window. */
  let locked = false;
  let writing: Promise<void> = Promise.resolve();

  async function load(): Promise<StoredDevice[]> {
    let text: string;
    try {
      text = await fs.readFile(path.join(dir, DEVICES_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    try {
      const parsed = JSON.parse(text) as Partial<StoredFile>;
      const list = Array.isArray(parsed.devices) ? parsed.devices : [];
      return list.filter(isStoredDevice);
    } catch {
      // A damaged list pairs nobody: the phones pair again.
      log(`${tag}#load]`, 'the list of paired devices could not be read; it starts empty');
      return [];
    }
  }

  /** Writes the list as it is now; writes run one after the other. */
  function save(): Promise<Result> {
    const file: StoredFile = { version: 1, devices };
    const text = JSON.stringify(file, null, 2);
    const done = writing.then(() => writeFileAtomic(dir, DEVICES_FILE, text, { mode: 0o600 }));
    writing = done.catch(() => undefined);
    return done.then(
      () => ok(),
      (error: unknown) => {
        log(`${tag}#save]`, 'the list of paired devices could not be written:', errorMessage(error));
        return fail('the list of paired devices could not be written', 'EIO');
      },
    );
  }

  function end(event: PairingEvent, except?: PairingOwner): void {
    if (!window) return;
    const { owner, timer } = window;
    clearTimeout(timer);
    window = null;
    if (owner !== except) owner.tell(event);
  }

  function nextName(): string {
    const taken = new Set(devices.map((device) => device.name));
    let number = 1;
    while (taken.has(`Phone ${number}`)) number++;
    return `Phone ${number}`;
  }

  return {
    open(owner, origins, fingerprint256) {
      end({ state: 'closed' }, owner);
      locked = false;
      const code = makeCode();
      const expiresAt = now() + windowMs;
      const timer = setTimeout(() => {
        log(`${tag}#expire]`, 'the pairing window expired');
        end({ state: 'expired' });
      }, windowMs);
      timer.unref?.();
      window = { code, owner, expiresAt, wrong: 0, timer };
      log(`${tag}#open]`, `a pairing window is open for ${Math.round(windowMs / 1000)} s`);
      return ok({
        code,
        urls: origins.map((origin) => `${origin}/#pair=${code}`),
        fingerprint256,
        expiresAt,
      });
    },
    close(by) {
      if (window) log(`${tag}#close]`, 'the pairing window was closed');
      end({ state: 'closed' }, by);
    },
    ownerGone(owner) {
      if (window?.owner === owner) {
        log(`${tag}#close]`, 'the page that opened the pairing window went away; it is closed');
        end({ state: 'closed' }, owner);
      }
    },
    async pair(code) {
      if (locked)
        return fail('too many wrong codes: open a new pairing window on the computer', 'PAIRING_LOCKED');
      if (!window || now() >= window.expiresAt) {
        if (window) end({ state: 'expired' });
        return fail(
          'the pairing code is not valid (used, expired, or no pairing window is open)',
          'CODE_REFUSED',
        );
      }
      if (!timingSafeEqual(hashOf(code), hashOf(window.code))) {
        window.wrong++;
        if (window.wrong >= MAX_WRONG_CODES) {
          log(`${tag}#pair]`, `${MAX_WRONG_CODES} wrong codes: the pairing window is closed`);
          locked = true;
          end({ state: 'locked' });
          return fail('too many wrong codes: open a new pairing window on the computer', 'PAIRING_LOCKED');
        }
        log(`${tag}#pair]`, `a wrong pairing code (${window.wrong} of ${MAX_WRONG_CODES})`);
        return fail('the pairing code is not valid', 'CODE_REFUSED');
      }
      // Used up before anything waits: a second phone with the same code finds no window.
      const { owner, timer } = window;
      clearTimeout(timer);
      window = null;
      const credential = randomBytes(CREDENTIAL_BYTES).toString('base64url');
      const device: StoredDevice = {
        id: randomBytes(12).toString('base64url'),
        name: nextName(),
        hash: hashOf(credential).toString('hex'),
        pairedAt: now(),
        lastUsed: now(),
      };
      devices = [...devices, device];
      const saved = await save();
      if (!saved.ok) {
        devices = devices.filter((each) => each !== device);
        owner.tell({ state: 'closed' });
        return saved;
      }
      log(`${tag}#pair]`, `paired ${JSON.stringify(device.name)}`);
      owner.tell({ state: 'paired', device: { id: device.id, name: device.name } });
      return ok({ credential, device: { id: device.id, name: device.name } });
    },
    async authenticate(credential) {
      const given = hashOf(credential);
      // Every stored hash is compared, so the time taken says nothing about which one matched.
      let found: StoredDevice | null = null;
      for (const device of devices) {
        if (timingSafeEqual(given, Buffer.from(device.hash, 'hex'))) found = device;
      }
      if (!found) return fail('this phone is not paired with this computer', 'NOT_PAIRED');
      found.lastUsed = now();
      await save();
      return ok({ device: { id: found.id, name: found.name } });
    },
    nameOf(id) {
      return devices.find((device) => device.id === id)?.name ?? null;
    },
    devices() {
      return devices.map(({ id, name, pairedAt, lastUsed }) => ({ id, name, pairedAt, lastUsed }));
    },
    async rename(id, given) {
      const name = deviceName(given);
      if (name === null) {
        return fail(
          `a device name is 1 to ${MAX_DEVICE_NAME_LENGTH} characters, without control characters`,
          'BAD_MESSAGE',
        );
      }
      const device = devices.find((each) => each.id === id);
      if (!device) return fail('no such paired device', 'NOT_PAIRED');
      const before = device.name;
      device.name = name;
      const saved = await save();
      if (!saved.ok) device.name = before;
      return saved;
    },
    async revoke(id) {
      const device = devices.find((each) => each.id === id);
      if (!device) return fail('no such paired device', 'NOT_PAIRED');
      devices = devices.filter((each) => each !== device);
      log(`${tag}#revoke]`, `revoked ${JSON.stringify(device.name)}`);
      return save();
    },
    async forgetAll() {
      if (devices.length === 0) return;
      devices = [];
      await save();
    },
    stop() {
      if (window) clearTimeout(window.timer);
    },
  };
}
