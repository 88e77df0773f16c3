/**
 * Version texts are "major.minor.patch". Each part is compared as a number; a part that is
 * missing or not decimal is not a number at all (NaN): it differs from every value and is
 * never smaller, so "1.2" and "1.2.0" are not less than each other.
 */
function part(text: string | undefined): number {
  if (text === undefined) return Number.NaN;
  if (text === '') return 0;
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/** True when version a is older than version b. Equal versions are not less. */
export function versionLessThan(a: string, b: string): boolean {
  const left = String(a).split('.');
  const right = String(b).split('.');
  for (let i = 0; i < 3; i++) {
    const x = part(left[i]);
    const y = part(right[i]);
    // NaN !== NaN, and NaN < y is false: a non-number part decides "not less".
    if (x !== y) return x < y;
  }
  return false;
}
