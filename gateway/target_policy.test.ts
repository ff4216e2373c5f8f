import { checkTarget, isLoopbackBind } from './target_policy';

describe('checkTarget', () => {
  test.each([
    ['127.0.0.1', false, '127.0.0.1'],
    ['127.000.000.001', false, '127.0.0.1'],
    ['127.8.9.10', false, '127.8.9.10'],
    ['localhost', false, '127.0.0.1'],
    ['::1', false, '::1'],
    ['[::1]', false, '::1'],
    ['0:0:0:0:0:0:0:1', false, '0:0:0:0:0:0:0:1'],
    ['10.1.2.3', true, '10.1.2.3'],
    ['172.31.255.254', true, '172.31.255.254'],
    ['192.168.004.001', true, '192.168.4.1'],
    ['169.254.10.20', true, '169.254.10.20'],
    ['fe80::1', true, 'fe80::1'],
    ['fd12:3456::7', true, 'fd12:3456::7'],
  ])('allows %s (allowLan %s) as %s', (host, allowLan, canonical) => {
    expect(checkTarget(host, 1234, { allowLan })).toEqual({ ok: true, host: canonical });
  });

  test.each([
    ['10.1.2.3', false, /not on this computer/],
    ['fe80::1', false, /not on this computer/],
    ['172.32.0.1', true, /not a loopback or local-network/],
    ['203.0.113.9', true, /not a loopback or local-network/],
    ['2001:db8::1', true, /not a loopback or local-network/],
    ['127.0.0.256', true, /not an IP address/],
    ['127.0.0', true, /not an IP address/],
    ['module.example', true, /not an IP address/],
    ['', true, /No host/],
  ])('refuses %s (allowLan %s)', (host, allowLan, reason) => {
    const result = checkTarget(host, 1234, { allowLan });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toMatch(reason);
  });

  test.each([1233, 1235, 0, NaN])('refuses port %s even for loopback', (port) => {
    const result = checkTarget('127.0.0.1', port, { allowLan: true });
    expect(!result.ok && result.reason).toMatch(/Only port 1234 is allowed/);
  });
});

test.each([
  ['127.0.0.1', true],
  ['::1', true],
  ['localhost', true],
  ['0.0.0.0', false],
  ['::', false],
  ['192.168.1.2', false],
])('isLoopbackBind(%s) is %s', (host, expected) => {
  expect(isLoopbackBind(host)).toBe(expected);
});
