import { dialAddress, isValidIpAddress, isValidIpv4, isValidIpv6, parseIpv4 } from './ip';

describe('isValidIpv4', () => {
  test.each([
    ['192.168.1.255', true],
    ['192.168.001.010', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['000.000.000.000', true],
    ['10.0.0.1', true],
    ['192.168.1.256', false],
    ['300.1.1.1', false],
    ['1.1.1.999', false],
    [' 10.0.0.1', false],
    ['10.0.0.1 ', false],
    ['10.0.0.1\n', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10..0.1', false],
    ['10.0.0.', false],
    ['.10.0.0.1', false],
    ['0001.0.0.1', false],
    ['1a.0.0.1', false],
    ['+1.0.0.1', false],
    ['1.0.0.-1', false],
    ['١.٢.٣.٤', false], // non-ASCII digits
    ['', false],
  ])('%j -> %s', (text, valid) => {
    expect(isValidIpv4(text)).toBe(valid);
  });
});

describe('isValidIpv6', () => {
  test.each([
    ['fe80::1', true],
    ['::1', true],
    ['::', true],
    ['2001:db8::', true],
    ['2001:0db8:85a3:0000:0000:8a2e:0370:7334', true],
    ['2001:DB8:85A3:0:0:8A2E:370:7334', true],
    ['1::2:3:4:5:6:7', true], // '::' standing for a single group
    ['1:2:3:4:5:6:7::', true],
    ['::ffff:192.168.1.10', true],
    ['::192.168.1.10', true],
    ['1:2:3:4:5:6:192.168.1.10', true],
    ['fe80::1%wlan0', true],
    ['fe80::1%3', true],
    ['1:2:3:4:5:6:7', false], // seven groups, no '::'
    ['1:2:3:4:5:6:7:8:9', false],
    ['1:2:3:4:5:6:7:8::', false], // '::' would stand for no group
    ['1::2::3', false],
    [':::', false],
    ['1:::2', false],
    [':1::2', false],
    ['1::2:', false],
    ['12345::1', false],
    ['fe80::g', false],
    ['::ffff:192.168.1.256', false],
    ['::1.2.3.4:5', false], // IPv4 part not at the end
    ['1.2.3.4::', false],
    ['1:2:3:4:5:6:7:1.2.3.4', false], // nine groups' worth
    ['fe80::1%', false],
    ['fe80::1%wl an0', false],
    ['fe80::1%a%b', false],
    ['[fe80::1]', false],
    [' fe80::1', false],
    ['192.168.1.1', false],
    ['', false],
  ])('%j -> %s', (text, valid) => {
    expect(isValidIpv6(text)).toBe(valid);
  });
});

describe('isValidIpAddress', () => {
  test.each([
    ['192.168.1.255', true],
    ['fe80::1', true],
    ['192.168.1.256', false],
    ['reader.local', false],
    ['', false],
  ])('%j -> %s', (text, valid) => {
    expect(isValidIpAddress(text)).toBe(valid);
  });
});

describe('parseIpv4 and dialAddress', () => {
  test.each([
    ['192.168.001.010', [192, 168, 1, 10], '192.168.1.10'],
    ['010.000.000.008', [10, 0, 0, 8], '10.0.0.8'],
    ['127.000.000.001', [127, 0, 0, 1], '127.0.0.1'],
    ['192.168.1.10', [192, 168, 1, 10], '192.168.1.10'],
  ])('%s reads as decimal %j and is dialled as %s', (text, groups, dialled) => {
    expect(parseIpv4(text)).toEqual(groups);
    expect(dialAddress(text)).toBe(dialled);
  });

  test.each([['192.168.1.256'], ['fe80::1'], ['reader.local'], [' 10.0.0.1'], ['']])(
    '%j is no IPv4 address and is dialled as it stands',
    (text) => {
      expect(parseIpv4(text)).toBeUndefined();
      expect(dialAddress(text)).toBe(text);
    },
  );
});
