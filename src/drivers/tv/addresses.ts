/**
 * The two addresses a TV record holds, checked before anything is sent: the TV's own address,
 * which goes into request URLs, and its MAC address, which becomes a magic packet.
 */

/**
 * A TV address goes straight into the request URL together with the PSK, so only a bare IPv4
 * address or host name may pass: "1.2.3.4@other.host" or "x/#" would send the key elsewhere.
 */
export function isValidTvAddress(ip: unknown): ip is string {
  return typeof ip === 'string' && ip.length <= 253 && /^[A-Za-z0-9.-]+$/.test(ip);
}

const MAC_WITH_SEPARATORS = /^[0-9A-Fa-f]{2}(?:[:-][0-9A-Fa-f]{2}){5}$/;
const MAC_BARE = /^[0-9A-Fa-f]{12}$/;

/** Six hex pairs separated by ":" or "-" (mixed allowed), or twelve hex digits; any case. */
export function isValidMacAddress(value: unknown): value is string {
  return typeof value === 'string' && (MAC_WITH_SEPARATORS.test(value) || MAC_BARE.test(value));
}
