/*
 * Checks localeName against a reference script run in a separate Node process, so the expected
 * answers come from the runtime rather than from literals. Each table row supplies one set of
 * variables to both sides, and the two strings must match exactly. A spy in the test process also
 * proves that localeName reached its answer without Intl.DateTimeFormat. The last case covers the
 * one path that does call Intl, with a mock in its place.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localeName } from './locale';

/**
 * The answer the host has always given, in a fresh Node process with exactly these variables:
 * the variables, else the runtime's default locale through Intl.
 */
const FORMER_ANSWER = `
  const fromEnv = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG;
  process.stdout.write(
    fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX' && !fromEnv.startsWith('C.')
      ? fromEnv.split('.')[0].split('@')[0].replace('_', '-')
      : Intl.DateTimeFormat().resolvedOptions().locale,
  );
`;

async function formerAnswer(env: Record<string, string>): Promise<string> {
  // The given variables replace the inherited environment except for PATH, so the locale settings
  // of the machine running the tests cannot change the reference answer.
  const { stdout } = await promisify(execFile)(process.execPath, ['-e', FORMER_ANSWER], {
    env: { PATH: process.env.PATH ?? '', ...env },
  });
  return stdout;
}

/**
 * Set-but-empty differs from unset: with LC_ALL empty and LANG=C.UTF-8, `||` skips to the C
 * locale, but `??` stops at the empty value, giving "und" instead of "en-US". "C@x" counts as an
 * ordinary name and gives "C".
 */
const ENVIRONMENTS: Array<[string, Record<string, string>]> = [
  ['nothing set', {}],
  ['LANG=C', { LANG: 'C' }],
  ['LANG=POSIX', { LANG: 'POSIX' }],
  ['LANG=C.UTF-8', { LANG: 'C.UTF-8' }],
  ['LANG=C.utf8', { LANG: 'C.utf8' }],
  ['LC_ALL=C.', { LC_ALL: 'C.' }],
  ['LC_ALL=C over LANG=de_DE.UTF-8', { LC_ALL: 'C', LANG: 'de_DE.UTF-8' }],
  ['LC_ALL=POSIX over LANG=de_DE', { LC_ALL: 'POSIX', LANG: 'de_DE' }],
  ['LC_MESSAGES=C over LANG=fr_FR', { LC_MESSAGES: 'C', LANG: 'fr_FR' }],
  ['LC_ALL empty', { LC_ALL: '' }],
  ['LANG empty', { LANG: '' }],
  ['LC_MESSAGES empty', { LC_MESSAGES: '' }],
  ['LC_ALL empty, LANG=C.UTF-8', { LC_ALL: '', LANG: 'C.UTF-8' }],
  ['LC_ALL empty, LC_MESSAGES=C', { LC_ALL: '', LC_MESSAGES: 'C' }],
  ['LC_ALL=C, LC_MESSAGES empty', { LC_ALL: 'C', LC_MESSAGES: '' }],
  ['LC_MESSAGES=C.UTF-8, LANG empty', { LC_MESSAGES: 'C.UTF-8', LANG: '' }],
  ['LC_ALL empty, LANG=de_DE.UTF-8', { LC_ALL: '', LANG: 'de_DE.UTF-8' }],
  ['LANG=fr_FR', { LANG: 'fr_FR' }],
  ['LANG=de_DE.UTF-8@euro', { LANG: 'de_DE.UTF-8@euro' }],
  ['LANG=sr_RS.UTF-8@latin', { LANG: 'sr_RS.UTF-8@latin' }],
  ['LANG=ja_JP.eucJP', { LANG: 'ja_JP.eucJP' }],
  ['LC_MESSAGES=pt_BR.UTF-8 over LANG=C', { LC_MESSAGES: 'pt_BR.UTF-8', LANG: 'C' }],
  ['LC_ALL=en_GB over LC_MESSAGES=de_DE', { LC_ALL: 'en_GB', LC_MESSAGES: 'de_DE' }],
  ['LANG=C@x', { LANG: 'C@x' }],
  ['LANG=POSIX.UTF-8', { LANG: 'POSIX.UTF-8' }],
  ['only LC_CTYPE=fr_FR.UTF-8', { LC_CTYPE: 'fr_FR.UTF-8' }],
  ['only LANGUAGE=fr_FR', { LANGUAGE: 'fr_FR' }],
];

describe('the locale name', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(ENVIRONMENTS)(
    '%s: the answer a fresh process gave through Intl, without Intl',
    async (_name, env) => {
      // No Intl call, so that the ICU data stays unloaded.
      const intl = vi.spyOn(Intl, 'DateTimeFormat');
      const answer = localeName(env);
      expect(intl).not.toHaveBeenCalled();
      // The spy exists only in this process, so the child still calls the real Intl.
      expect(answer).toBe(await formerAnswer(env));
    },
  );

  it('leaves a C locale with a modifier to Intl, as before', async () => {
    // "C.UTF-8@euro" starts with "C.", so it is not cut up as a name, and its "@" takes it past
    // the fixed "en-US" answer to Intl.
    const env = { LC_ALL: 'C.UTF-8@euro' };
    // Intl answers for the process's own environment: in this one, the mock stands in for it.
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(
      () => ({ resolvedOptions: () => ({ locale: 'en-US-x-lvariant-euro-posix' }) }) as Intl.DateTimeFormat,
    );
    expect(localeName(env)).toBe(await formerAnswer(env));
  });
});
