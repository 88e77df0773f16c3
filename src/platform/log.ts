/**
 * One log helper for every module: `log('[veltDriver#send]', 'open success.')` writes
 * "[veltDriver#send] open success." to the console. Tests pass a capturing logger instead.
 */
export type Log = (tag: string, ...parts: unknown[]) => void;

function render(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

export function formatLogLine(tag: string, parts: unknown[]): string {
  return [tag, ...parts.map(render)].join(' ');
}

export function createConsoleLog(sink: (line: string) => void = (line) => console.log(line)): Log {
  return (tag, ...parts) => sink(formatLogLine(tag, parts));
}

/** A logger that keeps its lines, for tests that check what was logged (and what was not). */
export function createCapturingLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  const log = ((tag: string, ...parts: unknown[]) => {
    lines.push(formatLogLine(tag, parts));
  }) as Log & { lines: string[] };
  log.lines = lines;
  return log;
}

const SECRET_FIELDS = new Set(['psk', 'password', 'community', 'macGetPsk']);

/**
 * A copy of a record fit for a log line: PSKs, passwords and communities become "***" at any
 * depth. Device records go through this before they are logged.
 */
export function redact<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => redact(item)) as T;
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) {
      copy[key] = SECRET_FIELDS.has(key) && inner !== '' && inner !== undefined ? '***' : redact(inner);
    }
    return copy as T;
  }
  return value;
}
