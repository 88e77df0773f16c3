/** `trust <file.pem> [--ip A]`: installs a certificate into the data directory's certs/. */
import { readFile } from 'node:fs/promises';
import type { CliOutcome } from '../context';
import { failed, usageError, type Session } from './session';

/** A bare IPv4 address or host name: the pinned file is named after it. */
const ADDRESS_PATTERN =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

const PRIVATE_KEY_PATTERN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;

export async function runTrust(session: Session): Promise<CliOutcome> {
  const [file, ...rest] = session.line.args;
  if (file === undefined) return usageError('trust needs the certificate file: trust <file.pem> [--ip A]');
  if (rest.length > 0) return usageError(`trust takes one file, not also "${rest[0]}"`);
  const ip = session.line.options.ip;
  if (ip !== undefined && (typeof ip !== 'string' || !ADDRESS_PATTERN.test(ip))) {
    return usageError(`--ip takes a bare IPv4 address or host name, not "${String(ip)}"`);
  }

  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'read error';
    return failed(`cannot read ${file}: ${code}`);
  }
  // Refused here already, so that a key is never handed on, let alone copied into certs/.
  if (PRIVATE_KEY_PATTERN.test(pem)) {
    return failed(`${file} holds a private key; trust installs certificates only`);
  }

  const { installCertificate } = await import('../../host/platform/certs');
  const result = await installCertificate(await session.dataDir(), pem, ip === undefined ? {} : { ip });
  if (!result.ok) return failed(`${file} was not installed: ${result.error.message}`);
  const { path, kind } = result.value;
  session.print(
    { installed: path, kind, ...(ip === undefined ? {} : { ip }) },
    kind === 'pinned' ? `Installed ${path} (pinned to ${ip})` : `Installed ${path} (trusted authority)`,
  );
  return { exit: 0 };
}
