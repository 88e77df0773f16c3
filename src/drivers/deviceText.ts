/**
 * Texts that a device supplies (a model name, a status value, an answer body) have no length of
 * their own: a faulty or hostile device may answer with megabytes. Before such a text is kept in
 * a record, shown or written to a log line it goes through `capDeviceText`, so that one answer
 * cannot stall the page, flood the console or ride along in every save and export.
 */

/** The most characters of a device's value (a name, a status value) that the app keeps or shows. */
export const DEVICE_TEXT_MAX = 256;
/** The most characters of a whole answer (a body, a parsed answer) that a log line carries. */
export const DEVICE_LOG_MAX = 1000;
/** Marks where a text was cut. */
export const CUT_MARK = '…';

/**
 * The text itself when it has at most `max` characters; otherwise its beginning followed by "…",
 * `max` characters in all. A cut never splits a surrogate pair.
 */
export function capDeviceText(text: string, max = DEVICE_TEXT_MAX): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - CUT_MARK.length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end) + CUT_MARK;
}

/** A device-supplied value of any kind for a log line: text as it is, anything else as JSON, capped. */
export function deviceTextForLog(value: unknown, max = DEVICE_LOG_MAX): string {
  if (typeof value === 'string') return capDeviceText(value, max);
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return capDeviceText(text, max);
}
