/*
 * Pins how typed text becomes a list of addresses or a refusal with its exact wording. Accepted
 * input goes through parseAddressRange and then rangeAddresses, so parsing and expansion are
 * checked together. Refused input stops at the parser, which counts by subtraction before any list
 * is built.
 */
import { MAX_RANGE_ADDRESSES, parseAddressRange, rangeAddresses, subnet24 } from './address_range';

describe('address ranges as typed', () => {
  test.each([
    ['192.168.10.1–192.168.10.254', '192.168.10.1', '192.168.10.254', 254],
    ['192.168.10.1 - 192.168.10.20', '192.168.10.1', '192.168.10.20', 20],
    ['10.0.0.250 to 10.0.1.5', '10.0.0.250', '10.0.1.5', 12],
    ['192.168.10.0/24', '192.168.10.1', '192.168.10.254', 254],
    ['192.168.10.77/24', '192.168.10.1', '192.168.10.254', 254],
    ['127.0.5.0/30', '127.0.5.1', '127.0.5.2', 2],
    ['10.1.2.3/32', '10.1.2.3', '10.1.2.3', 1],
    ['10.0.0.0/22', '10.0.0.1', '10.0.3.254', 1022],
    // The most a scan takes.
    ['10.0.0.1–10.0.4.0', '10.0.0.1', '10.0.4.0', MAX_RANGE_ADDRESSES],
    ['10.0.255.1 to 10.1.3.0', '10.0.255.1', '10.1.3.0', MAX_RANGE_ADDRESSES],
    ['192.168.001.010', '192.168.1.10', '192.168.1.10', 1],
  ])('%s is %s to %s', (input, first, last, size) => {
    const parsed = parseAddressRange(input);
    // Narrows the result for the compiler and shows the parser's message if a row is unexpectedly
    // refused.
    if (!parsed.ok) throw new Error(parsed.message);
    const addresses = rangeAddresses(parsed.range);
    expect([addresses[0], addresses[addresses.length - 1], addresses.length]).toEqual([
      first,
      last,
      size,
    ]);
  });

  // The messages also pin the order of the checks: the part before the slash is judged before the
  // prefix, and a third range end is refused before any address is read. A /21 counts 2048 - 2 =
  // 2046.
  test.each([
    ['', 'Please enter an address range.'],
    ['192.168.10.300/24', 'Before the "/" there must be an IPv4 address.'],
    ['192.168.10.0/33', 'After the "/" there must be a prefix length, e.g. /24.'],
    ['192.168.10.0/', 'After the "/" there must be a prefix length, e.g. /24.'],
    // A network is counted as a range: by the addresses probed, without network and broadcast.
    ['10.0.0.0/16', `That is 65534 addresses; a scan covers at most ${MAX_RANGE_ADDRESSES}.`],
    ['10.0.0.1–10.0.8.1', `That is 2049 addresses; a scan covers at most ${MAX_RANGE_ADDRESSES}.`],
    // One more than a scan takes.
    ['10.0.0.1–10.0.4.1', `That is 1025 addresses; a scan covers at most ${MAX_RANGE_ADDRESSES}.`],
    ['10.0.0.0/21', `That is 2046 addresses; a scan covers at most ${MAX_RANGE_ADDRESSES}.`],
    ['0.0.0.0/0', `That is 4294967294 addresses; a scan covers at most ${MAX_RANGE_ADDRESSES}.`],
    ['192.168.10.20–192.168.10.1', 'The last address comes before the first.'],
    ['module.local', 'Use IPv4 addresses: 192.168.10.1–192.168.10.254, or 192.168.10.0/24.'],
    ['1.2.3.4-1.2.3.5-1.2.3.6', 'Use one range: first address – last address.'],
  ])('"%s" is refused: %s', (input, message) => {
    expect(parseAddressRange(input)).toEqual({ ok: false, message });
  });

  test('the /24 of an address, as the range field shows it', () => {
    expect(subnet24('192.168.4.37')).toBe('192.168.4.0/24');
    expect(subnet24('fe80::1')).toBeUndefined();
  });
});
