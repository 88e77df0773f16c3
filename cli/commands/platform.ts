/**
 * The Node platform for the CLI, loaded only by commands that need one, so that usage errors
 * and help answer without opening anything.
 */
import { resolve } from 'node:path';
import type { Platform, Result } from '../../src/platform/Platform';
import type { Log } from '../../src/platform/log';
import type { OptionValues } from '../args';

/** What `trust --ip A` shows of the certificate a device presents. */
export interface PresentedCertificate {
  pem: string;
  subject: string;
  validFrom: string;
  validTo: string;
  fingerprint256: string;
}

export type CliPlatform = Platform & {
  close(): Promise<void>;
  /** Reads the certificate a device presents on its HTTPS port, without trusting it. */
  peerCertificate?(host: string, port?: number): Promise<Result<PresentedCertificate>>;
};
export type PlatformFactory = (
  dataDir: string,
  log: Log,
  env: Record<string, string | undefined>,
) => CliPlatform | Promise<CliPlatform>;

export const createCliPlatform: PlatformFactory = async (dataDir, log, env) => {
  const node = await import('../../host/platform/index');
  // The loopback guard of the test runner holds even when a caller hands in its own env.
  const loopbackOnly = process.env.DECKHAND_LOOPBACK_ONLY === '1';
  return node.createNodePlatform(node.nodePlatformOptionsFromEnv(dataDir, { log, loopbackOnly }, env));
};

/** --data-dir, else DECKHAND_DATA_DIR, else the user's data directory. */
export async function resolveDataDir(
  options: OptionValues,
  env: Record<string, string | undefined>,
): Promise<string> {
  const given = options['data-dir'];
  if (typeof given === 'string' && given !== '') return resolve(given);
  if (env.DECKHAND_DATA_DIR) return resolve(env.DECKHAND_DATA_DIR);
  const node = await import('../../host/platform/index');
  return resolve(node.defaultDataDir(env));
}
