/**
 * One log helper for every module: `log('[veltDriver#send]', 'open success.')` writes
 * "[veltDriver#send] open success." to the console. Tests pass a capturing logger instead.
 */
export type Log = ((tag: string, ...parts: unknown[]) => void) & {
  /**
   * The same log for the lines that concern one device, by its id: the text is unchanged, and a
   * log that keeps each device's lines files them under that id. Absent on a plain log.
   */
  forDevice?: (deviceId: string) => Log;
};

/**
 * The log to use for a line about `device`: tagged with its id where the log keeps devices'
 * lines apart, the log itself otherwise. The id, never the address, tells devices apart: two
 * records may share an address, and 10.0.0.1 is a prefix of 10.0.0.12.
 */
export function logFor(log: Log, device: { id?: unknown } | null | undefined): Log {
  const id = device?.id;
  return typeof id === 'string' && id !== '' && log.forDevice ? log.forDevice(id) : log;
}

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

/**
 * A log whose lines reach the sink after the current task, all of them, in the order they were
 * logged. A press logs several lines on its way to the wire, and writing to a console that a
 * debugger listens to costs milliseconds a line: held back, they no longer delay the bytes.
 * `flush` writes what is held at once (for a page that is going away).
 */
export function createDeferredLog(
  sink: (line: string) => void,
  schedule: (flush: () => void) => void,
): Log & { flush(): void } {
  let held: string[] = [];
  const flush = () => {
    const lines = held;
    held = [];
    for (const line of lines) sink(line);
  };
  const log = ((tag: string, ...parts: unknown[]) => {
    if (held.length === 0) schedule(flush);
    held.push(formatLogLine(tag, parts));
  }) as Log & { flush(): void };
  log.flush = flush;
  return log;
}
