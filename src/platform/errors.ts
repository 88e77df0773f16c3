/**
 * What a caught exception says, as one line of text for a log line or a failure. Everything
 * runs through these, so a thrown string, an Error and a failure object that crossed the bridge
 * (a plain object with a message) read the same everywhere.
 */

/** The message of an Error or of an error-like object; any other value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error !== null && typeof error === 'object' && 'message' in error) return String(error.message);
  return String(error);
}

/** The `code` of a Node error (or any object carrying one) when it is a non-empty text. */
export function errorCode(error: unknown, fallback: string): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : fallback;
}
