import { fail, ok, type AesService, type Result } from './Platform';
import { errorMessage } from './errors';

/**
 * AES-256-GCM over WebCrypto, the same code in the page and in Node.
 *
 * Every encryption draws its own 96-bit nonce, so the same record saved twice never gives the
 * same text. The stored form is versioned so that a later format can be told apart:
 *   "dh1:" + base64(nonce) + ":" + base64(ciphertext with its 128-bit tag)
 */
const FORMAT_PREFIX = 'dh1:';
const NONCE_BYTES = 12;

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function createWebCryptoAes(crypto: Crypto = globalThis.crypto): AesService {
  async function importKey(key: string): Promise<CryptoKey> {
    const raw = fromBase64(key);
    if (raw.length !== 32) throw new Error('the key is not 256 bits long');
    return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  }

  function random(length: number): Result<string> {
    try {
      return ok(toBase64(crypto.getRandomValues(new Uint8Array(length))));
    } catch (error) {
      return fail(errorMessage(error), 'RANDOM_FAILED');
    }
  }

  return {
    async generateKey() {
      return random(32);
    },
    async generateIV() {
      return random(16);
    },
    async encrypt(plaintext, key) {
      try {
        const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
        const sealed = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv: nonce },
          await importKey(key),
          new TextEncoder().encode(plaintext),
        );
        return ok(`${FORMAT_PREFIX}${toBase64(nonce)}:${toBase64(new Uint8Array(sealed))}`);
      } catch (error) {
        return fail(`encryption failed: ${errorMessage(error)}`, 'ENCRYPT_FAILED');
      }
    },
    async decrypt(ciphertext, key) {
      try {
        if (!ciphertext.startsWith(FORMAT_PREFIX)) throw new Error('unknown format');
        const [nonceText, sealedText, extra] = ciphertext.slice(FORMAT_PREFIX.length).split(':');
        if (nonceText === undefined || sealedText === undefined || extra !== undefined) {
          throw new Error('malformed text');
        }
        const nonce = fromBase64(nonceText);
        if (nonce.length !== NONCE_BYTES) throw new Error('malformed nonce');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: nonce },
          await importKey(key),
          fromBase64(sealedText),
        );
        return ok(new TextDecoder('utf-8', { fatal: true }).decode(plain));
      } catch (error) {
        // WebCrypto's own message for a failed tag check is unhelpfully empty.
        return fail(`decryption failed: ${errorMessage(error) || 'authentication failed'}`, 'DECRYPT_FAILED');
      }
    },
  };
}
