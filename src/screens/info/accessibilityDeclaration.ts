/**
 * The accessibility declaration that the About dialog's France row opens. The maker's page is a
 * setting of the build (DECKHAND_A11Y_DECLARATION_URL); a build without it opens the
 * declaration shipped with the app.
 */
export const SHIPPED_DECLARATION_PATH = '/assets/accessibility/declaration-fr.html';

/** The address the row opens: the configured page, else the shipped one on this page's origin. */
export function accessibilityDeclarationUrl(
  origin: string,
  configured: string | undefined = import.meta.env.DECKHAND_A11Y_DECLARATION_URL,
): string {
  return configured ? configured : new URL(SHIPPED_DECLARATION_PATH, origin).href;
}
