/** Shared bits of the projector simulators: loopback-only listening and option parsing. */
import net from 'node:net';

/** Simulators serve loopback only: they are test doubles, not devices on a network. */
export function assertLoopback(address: string): void {
  if (net.isIPv4(address) && address.startsWith('127.')) return;
  if (address === '::1') return;
  throw new Error(`simulators listen on loopback addresses only (127.0.0.0/8), not ${address}`);
}

export function listen(server: net.Server, address: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, address, () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
  });
}

/** `--name value` and `--flag` options of a simulator command line. */
export function parseSimArgs(args: string[]): Record<string, string | boolean> {
  const options: Record<string, string | boolean> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new Error(`unexpected argument: ${arg}`);
    const name = arg.slice(2);
    const next = args[i + 1];
    if (next !== undefined && !next.startsWith('--')) {
      options[name] = next;
      i++;
    } else {
      options[name] = true;
    }
  }
  return options;
}

/**
 * `--name value` options where only the names in `flags` stand alone: a missing value is an
 * error rather than a silent flag.
 */
export function parseSimOptions(args: string[], flags: ReadonlySet<string>): Record<string, string | true> {
  const options: Record<string, string | true> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) throw new Error(`unexpected argument: ${arg}`);
    const name = arg.slice(2);
    if (flags.has(name)) options[name] = true;
    else {
      const value = args[++i];
      if (value === undefined) throw new Error(`--${name} needs a value`);
      options[name] = value;
    }
  }
  return options;
}

/** The timers of one simulator, so that closing it leaves nothing running. */
export function createSimTimers() {
  const timers = new Set<NodeJS.Timeout>();
  let powerTimer: NodeJS.Timeout | null = null;
  const after = (ms: number, run: () => void): NodeJS.Timeout => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
    return timer;
  };
  return {
    after,
    /** Shows `via` at once and settles on `final` after `ms`; a newer change replaces it. */
    transition<T>(ms: number, set: (value: T) => void, via: T, final: T): void {
      if (powerTimer) clearTimeout(powerTimer);
      set(via);
      powerTimer = after(ms, () => {
        powerTimer = null;
        set(final);
      });
    },
    clearAll(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      powerTimer = null;
    },
  };
}

export function portOption(value: string | boolean | undefined): number {
  if (value === undefined) return 0;
  const port = Number(value);
  if (typeof value !== 'string' || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--port takes a number from 0 to 65535`);
  }
  return port;
}

/** Keeps the process alive until it is interrupted, then closes the simulator. */
export function runUntilSignal(close: () => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      void close().then(() => {
        resolve();
        process.exit(0);
      });
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}

/** The misbehaviour switches shared by the projector simulators' command lines. */
export const misbehaviourFlags = {
  refuse: 'refuse',
  'never-answer': 'neverAnswer',
  'close-after-greeting': 'closeAfterGreeting',
  'close-mid-command': 'closeMidCommand',
  'split-reply': 'splitReply',
  'reject-password': 'rejectPassword',
  'ignore-shutdown': 'ignoreShutdown',
} as const;

export function misbehaviourFrom(
  options: Record<string, string | boolean>,
  extra: Record<string, string> = {},
): Record<string, boolean> {
  const flags: Record<string, string> = { ...misbehaviourFlags, ...extra };
  const result: Record<string, boolean> = {};
  for (const [flag, key] of Object.entries(flags)) if (options[flag] === true) result[key] = true;
  return result;
}

/** A secret for a simulator comes from the environment, never from the command line. */
export function secretFrom(
  options: Record<string, string | boolean>,
  flag: string,
  fallbackVar: string,
): string {
  const name = options[flag];
  if (name !== undefined && typeof name !== 'string') throw new Error(`--${flag} takes a variable name`);
  return process.env[name ?? fallbackVar] ?? '';
}
