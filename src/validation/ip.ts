/**
 * Address validation for the network device form. The text is checked exactly as typed: no
 * trimming, no brackets, no port.
 */

const IPV4 = /^([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})\.([0-9]{1,3})$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;
/** Zone (interface) of a scoped address, e.g. fe80::1%wlan0 or fe80::1%3. */
const ZONE = /^[0-9A-Za-z._~-]+$/;

/**
 * The one reader of dotted IPv4 text, shared by validation, the requests that carry an address
 * and the transports that dial one: exactly four groups of one to three decimal digits
 * separated by '.', nothing before or after. Leading zeros are allowed and every group is read
 * as a decimal number (192.168.001.010 is 192.168.1.10, never octal); no group may exceed 255.
 * Gives the four numbers, or undefined when the text is not such an address.
 */
export function parseIpv4(text: string): number[] | undefined {
  const m = IPV4.exec(text);
  if (m === null) return undefined;
  const groups = m.slice(1, 5).map((group) => parseInt(group, 10));
  return groups.every((group) => group <= 255) ? groups : undefined;
}

/** Dotted IPv4 as parseIpv4 reads it. */
export function isValidIpv4(text: string): boolean {
  return parseIpv4(text) !== undefined;
}

/**
 * The address a transport dials for an address as the user typed it: a dotted IPv4 address in
 * its plain decimal form (192.168.001.010 -> 192.168.1.10), which every resolver reads alike;
 * any other text unchanged. The stored text is never rewritten.
 */
export function dialAddress(text: string): string {
  return parseIpv4(text)?.join('.') ?? text;
}

/** Number of 16-bit groups a list of colon-separated pieces stands for, or -1 when a piece is
 * malformed. A dotted IPv4 tail is allowed only as the very last piece and counts as two. */
function countGroups(pieces: string[], mayEndWithIpv4: boolean): number {
  let groups = 0;
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (HEX_GROUP.test(piece)) {
      groups += 1;
    } else if (mayEndWithIpv4 && i === pieces.length - 1 && isValidIpv4(piece)) {
      groups += 2;
    } else {
      return -1;
    }
  }
  return groups;
}

/**
 * IPv6 in its ordinary text forms: eight groups of one to four hex digits separated by ':',
 * or fewer groups with one '::' standing for one or more zero groups; the last 32 bits may be
 * written as a dotted IPv4 address (::ffff:192.168.1.10). A scoped address may end with
 * '%' and a zone name or number (fe80::1%wlan0).
 */
export function isValidIpv6(text: string): boolean {
  let address = text;
  const percent = text.indexOf('%');
  if (percent >= 0) {
    if (!ZONE.test(text.substring(percent + 1))) return false;
    address = text.substring(0, percent);
  }
  const halves = address.split('::');
  if (halves.length > 2) return false;
  if (halves.length === 1) {
    return countGroups(address.split(':'), true) === 8;
  }
  const [head, tail] = halves;
  const headGroups = head === '' ? 0 : countGroups(head.split(':'), false);
  const tailGroups = tail === '' ? 0 : countGroups(tail.split(':'), true);
  if (headGroups < 0 || tailGroups < 0) return false;
  // '::' stands for at least one group.
  return headGroups + tailGroups <= 7;
}

/** An IPv4 or an IPv6 address. */
export function isValidIpAddress(text: string): boolean {
  return isValidIpv4(text) || isValidIpv6(text);
}
