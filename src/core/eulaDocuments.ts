/**
 * The EULA document of each market, chosen by the last two letters of the system locale.
 * The documents are shipped pages under /assets/eula/.
 */
export type EulaLocaleKey = 'JP' | 'US' | 'otherwise';

export const EULA_BASE_PATH = '/assets/eula/';

export const eulaDocumentNames: Readonly<Record<EulaLocaleKey, string>> = {
  JP: '230706_free_KELD_B2B_app_EULA_Japan',
  US: '230706_free_KELD_B2B_app_EULA_US',
  otherwise: '230706_free_KELD_B2B_app_EULA_INTERNATIONAL_ENG',
};

/** The document table the EULA pages read; `EULA_HTML` stays null until start-up installs it. */
export interface EulaTable {
  EULA_HTML: string | null;
}

export function eulaDocumentPath(key: string): string {
  const name = Object.hasOwn(eulaDocumentNames, key)
    ? eulaDocumentNames[key as EulaLocaleKey]
    : eulaDocumentNames.otherwise;
  return `${EULA_BASE_PATH}${name}.html`;
}

/** "en-US" → "US", "ja-JP" → "JP", "fr" → "FR": the last two characters, upper case. */
export function eulaLocaleKey(localeName: string): string {
  return localeName.toUpperCase().slice(-2);
}
