/**
 * Encrypted values in the platform's native storage. Every logical key K lives in the item
 * "NATIVE_" + K as AES-256-GCM text under the one key held in the key store entry
 * "encriptionKey". The key is made only when the key store says plainly that there is none:
 * a key store that fails, or hands back something unreadable, is left alone, because a new key
 * would make everything stored under the old one unreadable.
 */
import type { Platform, PlatformFailure, ReadOutcome } from '../platform/Platform';
import type { Log } from '../platform/log';

export const KEY_ALIAS = 'encriptionKey';
export const NATIVE_PREFIX = 'NATIVE_';

export interface SecureKey {
  secureKey: string;
  /** Kept in the entry for older readers; every encryption makes its own nonce instead. */
  secureIV: string;
}

export type KeyRead =
  { kind: 'value'; key: SecureKey } | { kind: 'absent' } | { kind: 'error'; reason: string };

/**
 * How a read of a stored value ended. "error" is a passing failure (storage or key store):
 * the value may well be there. "unreadable" means it is there and cannot be decrypted or parsed.
 */
export type NativeRead =
  | { kind: 'value'; value: unknown }
  | { kind: 'absent' }
  | { kind: 'unreadable' }
  | { kind: 'error'; reason: string };

export type KeyCheck = 'present' | 'created' | 'not-created' | 'left-alone';

export interface NativeStorageModule {
  /** The decoded value, or undefined when the item is missing or unreadable. */
  LoadNativeStorage(key: string): Promise<unknown>;
  /** True on success; callers only wait for it. */
  saveNativeStorage(key: string, value: unknown): Promise<boolean>;
  /** LoadNativeStorage with the reason when there is no value. */
  readNative(key: string): Promise<NativeRead>;
  /** The stored item as it is (still encrypted), for a caller that decodes it later. */
  readItem(key: string): Promise<ReadOutcome<string>>;
  /** What `readNative` makes of a key read and an item read that the caller made itself. */
  decodeNative(key: string, keyRead: KeyRead, item: ReadOutcome<string>): Promise<NativeRead>;
  /** Writes text that is already JSON (a copy made earlier), encrypted. */
  saveNativeText(key: string, json: string): Promise<boolean>;
  readKey(): Promise<KeyRead>;
  /**
   * Makes and stores a key when, and only when, the key store has none; `read` is a key read
   * the caller has just made, which spares asking again.
   */
  ensureKey(read?: KeyRead): Promise<KeyCheck>;
}

export function itemName(key: string): string {
  return NATIVE_PREFIX + key;
}

function describe(error: PlatformFailure): string {
  return `${error.code}: ${error.message}`;
}

function parseKey(text: string): SecureKey | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return undefined;
    const { secureKey, secureIV } = parsed as Record<string, unknown>;
    if (typeof secureKey !== 'string' || secureKey === '') return undefined;
    return { secureKey, secureIV: typeof secureIV === 'string' ? secureIV : '' };
  } catch {
    return undefined;
  }
}

export function createNativeStorage({
  platform,
  log,
}: {
  platform: Platform;
  log: Log;
}): NativeStorageModule {
  // A read asked for while the same read is under way shares its answer: at start the key and
  // the EULA item are wanted from several places at once, and each read is a round trip to the
  // host. A write ends the sharing for what it writes, so a read asked for after a write never
  // gets the answer of one made before it.
  let keyInFlight: Promise<ReadOutcome<string>> | undefined;
  const itemsInFlight = new Map<string, Promise<ReadOutcome<string>>>();

  function getKeyEntry(): Promise<ReadOutcome<string>> {
    if (keyInFlight) return keyInFlight;
    const read = platform.keyStore.get(KEY_ALIAS);
    keyInFlight = read;
    void read.finally(() => {
      if (keyInFlight === read) keyInFlight = undefined;
    });
    return read;
  }

  function readItem(key: string): Promise<ReadOutcome<string>> {
    const name = itemName(key);
    const shared = itemsInFlight.get(name);
    if (shared) return shared;
    const read = platform.nativeStorage.getItem(name);
    itemsInFlight.set(name, read);
    void read.finally(() => {
      if (itemsInFlight.get(name) === read) itemsInFlight.delete(name);
    });
    return read;
  }

  async function readKey(): Promise<KeyRead> {
    const outcome = await getKeyEntry();
    if (outcome.kind === 'absent') return { kind: 'absent' };
    if (outcome.kind === 'error') return { kind: 'error', reason: describe(outcome.error) };
    const key = parseKey(outcome.value);
    // Never log the entry itself: it is the key.
    return key
      ? { kind: 'value', key }
      : { kind: 'error', reason: 'the key store entry is not a readable key' };
  }

  /** The key for one load or save; logs why there is none. */
  async function keyFor(tag: string): Promise<SecureKey | undefined> {
    return usableKey(tag, await readKey());
  }

  function usableKey(tag: string, read: KeyRead): SecureKey | undefined {
    if (read.kind === 'value') return read.key;
    if (read.kind === 'absent') log(tag, 'key store error:', 'no key store entry');
    else log(tag, 'key store error:', read.reason);
    return undefined;
  }

  async function readNative(key: string): Promise<NativeRead> {
    // Both reads are round trips to the host and neither needs the other's answer: the item is
    // asked for beside the key, and looked at only once there is a key to decrypt it with.
    const keyRead = readKey();
    const itemRead = readItem(key);
    const secure = usableKey('[LoadNativeStorage]', await keyRead);
    if (!secure) return { kind: 'error', reason: 'no usable key' };
    return decodeItem(key, secure, await itemRead);
  }

  async function decodeNative(key: string, keyRead: KeyRead, item: ReadOutcome<string>): Promise<NativeRead> {
    const secure = usableKey('[LoadNativeStorage]', keyRead);
    if (!secure) return { kind: 'error', reason: 'no usable key' };
    return decodeItem(key, secure, item);
  }

  async function decodeItem(key: string, secure: SecureKey, item: ReadOutcome<string>): Promise<NativeRead> {
    const name = itemName(key);
    if (item.kind !== 'value') {
      log('[LoadNativeStorage]', 'Getting Native Storage Error.');
      if (item.kind === 'absent') return { kind: 'absent' };
      // A passing failure: say which item and why, so it can be told apart from a missing one.
      const reason = describe(item.error);
      log('[LoadNativeStorage]', name, 'storage error:', reason);
      return { kind: 'error', reason };
    }
    const plain = await platform.aes.decrypt(item.value, secure.secureKey, secure.secureIV);
    if (plain.ok) {
      try {
        const value: unknown = JSON.parse(plain.value);
        log('[LoadNativeStorage]');
        return { kind: 'value', value };
      } catch {
        // fall through: text that is not JSON is as unreadable as text that does not decrypt
      }
    }
    log('[LoadNativeStorage]', 'Decryption Error.', name);
    return { kind: 'unreadable' };
  }

  async function saveNativeText(key: string, json: string): Promise<boolean> {
    const name = itemName(key);
    const secure = await keyFor('[saveNativeStorage]');
    if (!secure) return false;
    const sealed = await platform.aes.encrypt(json, secure.secureKey, secure.secureIV);
    if (!sealed.ok) {
      log('[saveNativeStorage]', 'encryption error:', describe(sealed.error));
      return false;
    }
    itemsInFlight.delete(name);
    const written = await platform.nativeStorage.setItem(name, sealed.value);
    if (!written.ok) {
      log('[saveNativeStorage#error]', describe(written.error), name);
      return false;
    }
    log('[saveNativeStorage]');
    return true;
  }

  async function ensureKey(known?: KeyRead): Promise<KeyCheck> {
    const read = known ?? (await readKey());
    if (read.kind === 'value') return 'present';
    if (read.kind === 'error') {
      log('[settings#load]', 'key store error, no new key is made:', read.reason);
      return 'left-alone';
    }
    log('[settings#load]', 'generateSecureKey', 'no key store entry');
    const [key, iv] = [await platform.aes.generateKey(), await platform.aes.generateIV()];
    if (!key.ok) log('[settings#load]', 'generateSecureKey key error:', describe(key.error));
    if (!iv.ok) log('[settings#load]', 'generateSecureKey IV error:', describe(iv.error));
    if (!key.ok || !iv.ok) return 'not-created';
    const entry: SecureKey = { secureKey: key.value, secureIV: iv.value };
    keyInFlight = undefined;
    const stored = await platform.keyStore.set(KEY_ALIAS, JSON.stringify(entry));
    if (!stored.ok) {
      log('[settings#load]', 'generateSecureKey write error:', describe(stored.error));
      return 'not-created';
    }
    return 'created';
  }

  return {
    async LoadNativeStorage(key) {
      const read = await readNative(key);
      return read.kind === 'value' ? read.value : undefined;
    },
    async saveNativeStorage(key, value) {
      let json: string | undefined;
      try {
        json = JSON.stringify(value);
      } catch {
        json = undefined;
      }
      if (json === undefined) {
        log('[saveNativeStorage]', 'encryption error:', 'the value cannot be written as JSON', itemName(key));
        return false;
      }
      return saveNativeText(key, json);
    },
    readNative,
    readItem,
    decodeNative,
    saveNativeText,
    readKey,
    ensureKey,
  };
}
