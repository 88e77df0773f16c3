/**
 * Percent-encoding of a URI component, for the TV's web-app address and the camera's query
 * values. encodeURIComponent throws on a lone surrogate (a half-typed emoji in a field), so the
 * text is made well-formed first: each lone surrogate becomes U+FFFD, as a UTF-8 encoder does.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The UTF-8 bytes of the text as %XX (uppercase), except A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function encodeUriComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}
