/**
 * The hash functions of the two logins: the VELT challenge response and the cameras' Digest
 * responses. The library behind them computes its tables when it loads, so nothing that the
 * app's first view runs imports this module: the logins load it through `hashLoader` when they
 * first need it.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { sha256, sha512_256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

type HashFunction = (input: Uint8Array) => Uint8Array;

const hashByName: Readonly<Record<string, HashFunction>> = {
  MD5: md5,
  'SHA-256': sha256,
  'SHA-512-256': sha512_256,
  'SHA-512/256': sha512_256,
};

/**
 * Lowercase hex digest of the UTF-8 text. The name is matched after upper-casing; an empty or
 * unknown name (the "-sess" variants included) falls back to MD5.
 */
export function digestHash(algorithm: string, text: string): string {
  const name = (algorithm || 'MD5').toUpperCase();
  const hash = Object.hasOwn(hashByName, name) ? hashByName[name] : md5;
  return bytesToHex(hash(utf8ToBytes(text)));
}

/** The response to a VELT challenge: SHA-256 of the challenge text followed by the password, in hex. */
export function challengeResponse(challenge: string, password: string): string {
  return bytesToHex(sha256(utf8ToBytes(challenge + password)));
}
