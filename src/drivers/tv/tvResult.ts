/**
 * What the TV driver tells its callers about one request.
 *
 * A list holds the answer's elements (the web API's `result` array, or the characters of a WAVO
 * reply over HTTPS) followed by one protocol marker. The text "http" is a WAVO press that only
 * got through over plain HTTP; "certificateError" means the TV's certificate was refused and
 * nothing was tried over HTTP; null means the request failed.
 */
export type TvProtocol = 'https' | 'http';

export interface ProtocolMarker {
  protocol: TvProtocol;
}

export type TvResultList = readonly unknown[];

export type TvResult = TvResultList | 'certificateError' | 'http' | null;

/** The protocol of a result list's last element, or null when the result carries no marker. */
export function protocolOf(result: TvResult): TvProtocol | null {
  if (!Array.isArray(result) || result.length === 0) return null;
  const last: unknown = result[result.length - 1];
  if (last === null || typeof last !== 'object') return null;
  const protocol = (last as { protocol?: unknown }).protocol;
  return protocol === 'https' || protocol === 'http' ? protocol : null;
}

/** The first element of a result list (the answer of "get-power" and "get-func"), else undefined. */
export function firstElement(result: TvResult): unknown {
  return Array.isArray(result) && result.length > 1 ? result[0] : undefined;
}
