/** The projector wire formats: text to bytes and back, one byte per character. */

/** Text to bytes, one byte per character (its code). The projector protocols are ASCII. */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Bytes to text, one character per byte. Done in slices: spreading a very long reply into
 * String.fromCharCode would overflow the argument limit.
 */
export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
