/** Settings of the build that come from the environment of the one who builds. */

/**
 * The maker's accessibility declaration page (`DECKHAND_A11Y_DECLARATION_URL`), opened by the
 * About dialog's France row. Empty: the row opens the declaration shipped with the app. Only
 * web addresses are taken; anything else stops the build rather than ship a row that opens
 * nothing (or a script address).
 */
export function accessibilityDeclarationSetting(env: NodeJS.ProcessEnv = process.env): string {
  const value = (env.DECKHAND_A11Y_DECLARATION_URL ?? '').trim();
  if (value === '') return '';
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`DECKHAND_A11Y_DECLARATION_URL is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`DECKHAND_A11Y_DECLARATION_URL must be an http or https address: ${value}`);
  return url.href;
}

/** Every setting the build takes from the environment, as the build uses it. */
export interface BuildSettings {
  DECKHAND_A11Y_DECLARATION_URL: string;
}

/** The build's settings; throws, naming the setting, when one of them is not usable. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  return { DECKHAND_A11Y_DECLARATION_URL: accessibilityDeclarationSetting(env) };
}
