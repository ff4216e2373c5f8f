import { parseIpv4 } from '../../validation/ip';

/**
 * IPv4 address ranges as a technician types them: "192.168.10.1–192.168.10.254" (an en dash, a
 * hyphen or "to" between the two ends), "192.168.10.0/24" (a network; its network and broadcast
 * addresses are left out), or one address.
 */

/** Scans cover at most this many addresses, counted as they are probed: a range's every
 * address, a network's without its network and broadcast addresses (a /22 is 1,022). */
export const MAX_RANGE_ADDRESSES = 1024;

export interface AddressRange {
  /** First and last address as 32-bit numbers, first <= last. */
  first: number;
  last: number;
}

export type RangeParse = { ok: true; range: AddressRange } | { ok: false; message: string };

export function ipv4Number(bytes: readonly number[]): number {
  return ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
}

export function ipv4FromNumber(n: number): string {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff].join('.');
}

/** Every address of the range, in order. */
export function rangeAddresses(range: AddressRange): string[] {
  const out: string[] = [];
  for (let n = range.first; n <= range.last; n++) out.push(ipv4FromNumber(n));
  return out;
}

function address(text: string): number | undefined {
  const bytes = parseIpv4(text.trim());
  return bytes === undefined ? undefined : ipv4Number(bytes);
}

export function parseAddressRange(input: string): RangeParse {
  const text = input.trim();
  if (text === '') return { ok: false, message: 'Please enter an address range.' };
  const slash = text.indexOf('/');
  if (slash >= 0) {
    const base = address(text.substring(0, slash));
    const prefixText = text.substring(slash + 1).trim();
    if (base === undefined) {
      return { ok: false, message: 'Before the "/" there must be an IPv4 address.' };
    }
    if (!/^\d{1,2}$/.test(prefixText) || Number(prefixText) > 32) {
      return { ok: false, message: 'After the "/" there must be a prefix length, e.g. /24.' };
    }
    const size = 2 ** (32 - Number(prefixText));
    const network = base - (base % size);
    // A network of four or more addresses has a network and a broadcast address: no host.
    const range =
      size >= 4
        ? { first: network + 1, last: network + size - 2 }
        : { first: network, last: network + size - 1 };
    return withinLimit(range);
  }
  const parts = text.split(/\s*(?:–|—|-|\bto\b)\s*/);
  if (parts.length > 2) {
    return { ok: false, message: 'Use one range: first address – last address.' };
  }
  const first = address(parts[0]);
  const last = parts.length === 2 ? address(parts[1]) : first;
  if (first === undefined || last === undefined) {
    return {
      ok: false,
      message: 'Use IPv4 addresses: 192.168.10.1–192.168.10.254, or 192.168.10.0/24.',
    };
  }
  if (last < first) return { ok: false, message: 'The last address comes before the first.' };
  return withinLimit({ first, last });
}

/** The range, or the refusal that names how many addresses it holds: ranges and networks are
 * counted alike, by the addresses a scan would probe. */
function withinLimit(range: AddressRange): RangeParse {
  const count = range.last - range.first + 1;
  if (count > MAX_RANGE_ADDRESSES) {
    return {
      ok: false,
      message: `That is ${count} addresses; a scan covers at most ${MAX_RANGE_ADDRESSES}.`,
    };
  }
  return { ok: true, range };
}

/** The /24 that holds an IPv4 address, as the range field shows it ("192.168.10.0/24"). */
export function subnet24(ipv4: string): string | undefined {
  const bytes = parseIpv4(ipv4);
  if (bytes === undefined) return undefined;
  return `${bytes[0]}.${bytes[1]}.${bytes[2]}.0/24`;
}
