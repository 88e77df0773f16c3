/**
 * The user's locale name as the host gives it to the page (the EULA document is chosen by it).
 *
 * From the environment, as the C library reads it: LC_ALL, else LC_MESSAGES, else LANG, the
 * first one set and not empty, without its codeset and modifier ("de_DE.UTF-8@euro" → "de-DE").
 * With none of them, or the C locale, the answer has always been the runtime's own default
 * locale, `Intl.DateTimeFormat().resolvedOptions().locale`; but the first Intl call loads the ICU
 * data, several megabytes the host would then keep for the rest of its life. So that answer
 * is worked out here the way ICU and V8 work it out, from the same variables: ICU takes the
 * first of them that is set at all, an empty one included, and V8 turns what it makes of that
 * into a tag:
 *  - none set, "C", "POSIX", or "C." with a codeset: "en-US";
 *  - an empty value: the root locale, "und".
 * Only a C locale with a modifier ("C.UTF-8@euro"), which ICU turns into a private-use tag of
 * its own, is still left to Intl itself.
 */
export function localeName(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX' && !fromEnv.startsWith('C.')) {
    return fromEnv.split('.')[0]!.split('@')[0]!.replace('_', '-');
  }
  const seenByIcu = env.LC_ALL ?? env.LC_MESSAGES ?? env.LANG;
  if (seenByIcu === undefined || seenByIcu === 'C' || seenByIcu === 'POSIX') return 'en-US';
  if (seenByIcu === '') return 'und';
  if (!seenByIcu.includes('@')) return 'en-US';
  return Intl.DateTimeFormat().resolvedOptions().locale;
}
