/**
 * `trust <file.pem> [--ip A]`: installs a certificate into the data directory's certs/.
 * `trust --ip A [--yes]`: reads the certificate that the device at A presents, shows it and
 * pins it to A once the user confirmed it.
 */
import { readFile } from 'node:fs/promises';
import type { OptionTable } from '../args';
import type { CliOutcome } from '../context';
import type { PresentedCertificate } from './platform';
import { failed, printable, usageError, type Session } from './session';

/** Options of `trust` beyond the global ones. */
export const trustOptions: OptionTable = { ip: 'string', yes: 'boolean' };

/** A bare IPv4 address or host name: the pinned file is named after it. */
const ADDRESS_PATTERN =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

const PRIVATE_KEY_PATTERN = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/;

export async function runTrust(session: Session): Promise<CliOutcome> {
  const [file, ...rest] = session.line.args;
  const ip = session.line.options.ip;
  if (ip !== undefined && (typeof ip !== 'string' || !ADDRESS_PATTERN.test(ip))) {
    return usageError(`--ip takes a bare IPv4 address or host name, not "${String(ip)}"`);
  }
  if (file === undefined) {
    if (ip === undefined) {
      return usageError(
        'trust needs the certificate file or the device address: trust <file.pem> [--ip A], trust --ip A',
      );
    }
    return trustPresented(session, ip);
  }
  if (rest.length > 0) return usageError(`trust takes one file, not also "${rest[0]}"`);
  if (session.line.options.yes !== undefined)
    return usageError('--yes applies to trust --ip A without a file');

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
  return install(session, pem, ip, file);
}

async function install(
  session: Session,
  pem: string,
  ip: string | undefined,
  what: string,
): Promise<CliOutcome> {
  const { installCertificate } = await import('../../host/platform/certs');
  const result = await installCertificate(await session.dataDir(), pem, ip === undefined ? {} : { ip });
  if (!result.ok) return failed(`${what} was not installed: ${result.error.message}`);
  const { path, kind } = result.value;
  session.print(
    { installed: path, kind, ...(ip === undefined ? {} : { ip }) },
    kind === 'pinned' ? `Installed ${path} (pinned to ${ip})` : `Installed ${path} (trusted authority)`,
  );
  return { exit: 0 };
}

/** The certificate the device shows, for the user to compare with the one the device itself displays. */
function describe(ip: string, certificate: PresentedCertificate): string[] {
  return [
    `Certificate presented by ${ip}:`,
    `  subject:     ${printable(certificate.subject)}`,
    `  valid from:  ${printable(certificate.validFrom)}`,
    `  valid until: ${printable(certificate.validTo)}`,
    `  SHA-256:     ${printable(certificate.fingerprint256)}`,
  ];
}

async function trustPresented(session: Session, ip: string): Promise<CliOutcome> {
  const platform = await session.platform();
  if (!platform.peerCertificate) return failed('this platform cannot read a device certificate');
  const presented = await platform.peerCertificate(ip);
  if (!presented.ok) return failed(`nothing was pinned: ${presented.error.message}`);
  const certificate = presented.value;
  const shown = {
    ip,
    subject: certificate.subject,
    validFrom: certificate.validFrom,
    validTo: certificate.validTo,
    fingerprint256: certificate.fingerprint256,
  };
  if (session.json) session.print({ presented: shown });
  else describe(ip, certificate).forEach((line) => session.io.stdout(line));

  if (session.line.options.yes !== true) {
    const answer = session.io.ask ? await session.io.ask(`Pin this certificate to ${ip}? [y/N] `) : null;
    if (answer === null)
      return failed('nothing was pinned: no answer (run with --yes to pin without asking)');
    if (!/^y(es)?$/i.test(answer.trim()))
      return failed('nothing was pinned: the certificate was not confirmed');
  }
  return install(session, certificate.pem, ip, `the certificate of ${ip}`);
}
