/**
 * A hash loader whose load ends only when the test says so: what a login does while the hash
 * library is still on its way, and once it is there.
 */
import type { HashLoader } from '../../src/drivers/hashLoader';
import * as loginHashes from '../../src/drivers/loginHashes';

export function heldHashes(): { loader: HashLoader; loads: () => number; release(): void } {
  let loaded: typeof loginHashes | undefined;
  let release: () => void = () => {};
  let loads = 0;
  const ready = new Promise<typeof loginHashes>((resolve) => {
    release = () => resolve((loaded = loginHashes));
  });
  return {
    loader: {
      now: () => loaded,
      load: () => {
        loads += 1;
        return ready;
      },
    },
    loads: () => loads,
    release: () => release(),
  };
}
