/**
 * `npm run sim -- tv --address 127.0.0.x [options]`: one simulated TV (`--help` lists the options).
 *
 * The PSK comes from DECKHAND_SIM_PSK, never from the command line (it would show in `ps`).
 * The certificate is kept in the cert directory so that a trusted one stays trusted across
 * restarts.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTvCertificate, type KeyAndCert } from './certs';
import { startTvSim, type TvAnswerMode, type TvMisbehaviour, type TvPower } from './tvSim';
import { listenPort } from '../../src/platform/port';
import { parseSimCommandLine, simUsage, type SimOptionHelp, type SimOptions } from '../commandLine';

/**
 * The keys are the option names without their dashes; 'string' options take a value and 'boolean'
 * ones are plain flags. `as const` keeps these two words as literal types, so that `help` below
 * can be typed from the table. Numbers are declared as strings too and converted later, by `port`
 * and `misbehaviour`.
 */
export const optionTable = {
  address: 'string',
  'https-port': 'string',
  'http-port': 'string',
  'wol-port': 'string',
  mac: 'string',
  power: 'string',
  'ca-cert': 'string',
  'ca-key': 'string',
  'no-ip-san': 'boolean',
  'cert-dir': 'string',
  'print-cert': 'boolean',
  misbehave: 'string',
  delay: 'string',
  'mac-value': 'string',
} as const;

/**
 * Each entry pairs the placeholder for the option's value with its description; a flag has an
 * empty placeholder because it takes no value.
 */
const help: SimOptionHelp<typeof optionTable> = {
  address: ['A', 'the loopback address to listen on (required)'],
  'https-port': ['N', 'the HTTPS port to take (default: a free one)'],
  'http-port': ['N', 'the HTTP port to take (default: a free one)'],
  'wol-port': ['N', 'the Wake-on-LAN (UDP) port to take (default: a free one)'],
  mac: ['aa:bb:cc:dd:ee:ff', 'the MAC address that a magic packet must name'],
  power: ['active|standby', 'the power state at start'],
  'ca-cert': ['FILE', 'issue the certificate from this authority (with --ca-key)'],
  'ca-key': ['FILE', "the authority's private key"],
  'no-ip-san': ['', 'leave the address out of the certificate'],
  'cert-dir': ['DIR', 'where the key and certificate are kept'],
  'print-cert': ['', 'print the certificate (PEM) and exit'],
  misbehave: [
    'a,b',
    'refuse-https refuse-all no-result empty-result html invalid-json huge close-mid-answer never other-first',
  ],
  delay: ['MS', 'answer after MS milliseconds'],
  'mac-value': ['TEXT', 'the MAC address text the TV reports'],
};

export const usage = simUsage('tv', help, ['The PSK comes from DECKHAND_SIM_PSK.']);

/**
 * An option left out becomes 0, which has the system pick a free port; the number really taken is
 * read back from `sim.ports` after the start. A value that `listenPort` turns down stops the start
 * with the option's name in the message.
 */
function port(value: string | boolean | undefined, name: string): number {
  if (value === undefined) return 0;
  const n = listenPort(value);
  if (n === null) throw new Error(`--${name} must be a port number`);
  return n;
}

/**
 * Command-line spellings of the web-API answer modes. They don't touch key codes: those follow
 * `wavoAnswer`, which is never set from here, so with `--misbehave huge` a key code is still
 * answered normally.
 */
const ANSWERS: Record<string, TvAnswerMode> = {
  'no-result': 'noResult',
  'empty-result': 'emptyResult',
  html: 'html',
  'invalid-json': 'invalidJson',
  huge: 'huge',
  'close-mid-answer': 'closeMidAnswer',
  never: 'never',
};

/**
 * Refusals and `other-first` are separate switches and add up, but there is one answer mode, so
 * the last one named wins: `huge,other-first,never` gives `otherRecordFirst` with the answer
 * `never`. An unknown name throws instead of being ignored.
 */
function misbehaviour(options: SimOptions): TvMisbehaviour {
  const result: TvMisbehaviour = {};
  // Empty pieces are dropped, so `html,` means the same as `html`.
  const names = typeof options.misbehave === 'string' ? options.misbehave.split(',').filter(Boolean) : [];
  for (const name of names) {
    if (name === 'refuse-https') result.refuseHttps = true;
    else if (name === 'refuse-all') result.refuseAll = true;
    else if (name === 'other-first') result.otherRecordFirst = true;
    else if (ANSWERS[name]) result.answer = ANSWERS[name];
    else throw new Error(`unknown misbehaviour: ${name}`);
  }
  if (typeof options.delay === 'string') result.delayMs = Number(options.delay);
  // Set only when given: the simulator tests whether the key `macValue` exists, so even an
  // undefined value here would replace the MAC in the Wake-on-LAN record.
  if (typeof options['mac-value'] === 'string') result.macValue = options['mac-value'];
  return result;
}

/**
 * Returns the kept key and certificate if there are any, else makes a pair and stores it for the
 * next start.
 */
async function certificate(address: string, options: SimOptions): Promise<KeyAndCert> {
  let ca: KeyAndCert | undefined;
  if (typeof options['ca-cert'] === 'string' || typeof options['ca-key'] === 'string') {
    if (typeof options['ca-cert'] !== 'string' || typeof options['ca-key'] !== 'string') {
      throw new Error('--ca-cert and --ca-key go together');
    }
    ca = { cert: readFileSync(options['ca-cert'], 'utf8'), key: readFileSync(options['ca-key'], 'utf8') };
  }
  const ipSan = options['no-ip-san'] !== true;
  const variant = [
    address,
    ipSan ? 'san' : 'nosan',
    ca ? createHash('sha256').update(ca.cert).digest('hex').slice(0, 12) : 'self',
  ].join('-');
  // A directory given by `--cert-dir` is used as it stands, without the variant in its path.
  const dir =
    typeof options['cert-dir'] === 'string'
      ? options['cert-dir']
      : join(tmpdir(), 'deckhand-tv-sim', variant);
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  // Both files must be there, since a key is of use only with its own certificate; if one is
  // missing, both are written anew.
  if (existsSync(keyFile) && existsSync(certFile)) {
    return { key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8') };
  }
  const made = await makeTvCertificate({ addresses: ipSan ? [address] : [], ca });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, made.key, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return made;
}

export async function runFromCli(args: string[]): Promise<void> {
  const options = parseSimCommandLine(args, optionTable);
  const address = options.address;
  if (typeof address !== 'string') throw new Error('--address 127.0.0.x is required');
  const tls = await certificate(address, options);
  // Comes after `certificate`, so the pair is already stored and a later start with the same
  // options presents the certificate printed here. It returns before any port is opened.
  if (options['print-cert'] === true) {
    process.stdout.write(tls.cert.endsWith('\n') ? tls.cert : `${tls.cert}\n`);
    return;
  }
  const power = options.power;
  if (power !== undefined && power !== 'active' && power !== 'standby')
    throw new Error('--power is active or standby');

  const sim = await startTvSim({
    address,
    httpsPort: port(options['https-port'], 'https-port'),
    httpPort: port(options['http-port'], 'http-port'),
    wolPort: port(options['wol-port'], 'wol-port'),
    psk: process.env.DECKHAND_SIM_PSK ?? '',
    mac: typeof options.mac === 'string' ? options.mac : undefined,
    power: power as TvPower | undefined,
    cert: tls,
    misbehave: misbehaviour(options),
    // Prints no headers, because they carry the PSK that the client sent.
    onRequest: (request) => console.log(`${request.scheme} ${request.method} ${request.path}`),
    onWake: (packet, woke) => console.log(`wol ${packet.length} bytes${woke ? ': powered on' : ''}`),
  });
  const { https, http, wol } = sim.ports;
  console.log(`tv simulator ready on ${address} (https ${https}, http ${http}, wol udp ${wol})`);
  console.log(`port map: ${JSON.stringify({ [`${address}:443`]: https, [`${address}:80`]: http })}`);

  // Exits once the open connections are destroyed and all three listeners have closed.
  const stop = () => void sim.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
