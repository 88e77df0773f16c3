/**
 * Loads the logins' hash functions (`loginHashes`) on first use. A login starts the load as it
 * starts (a connection opening, a first request), so that by the time a challenge has come back
 * the functions are there and answer in the same turn, as if they had always been loaded.
 */
import type * as LoginHashes from './loginHashes';

export type Hashes = Pick<typeof LoginHashes, 'digestHash' | 'challengeResponse'>;

export interface HashLoader {
  /** The functions, once loaded; undefined before. */
  now(): Hashes | undefined;
  /** Starts the load (once) and completes with the functions. */
  load(): Promise<Hashes>;
}

export function createHashLoader(): HashLoader {
  let loaded: Hashes | undefined;
  let loading: Promise<Hashes> | undefined;
  return {
    now: () => loaded,
    load() {
      // A failed load (a chunk the page could not fetch) is tried again by the next login.
      loading ??= import('./loginHashes').then(
        (hashes) => (loaded = hashes),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** A loader that has its functions already (for callers that imported them themselves). */
export function loadedHashes(hashes: Hashes): HashLoader {
  return { now: () => hashes, load: () => Promise.resolve(hashes) };
}
