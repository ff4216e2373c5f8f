import { createNativeNetworkInfo } from './network_info';

/** The native half of expo-network, answered by the test; the library's own code runs over it. */
jest.mock('expo-network/build/ExpoNetwork', () => ({
  __esModule: true,
  default: { getNetworkStateAsync: async () => ({}), getIpAddressAsync: async () => '0.0.0.0' },
}));

const native = (
  jest.requireMock('expo-network/build/ExpoNetwork') as {
    default: {
      getNetworkStateAsync: () => Promise<unknown>;
      getIpAddressAsync: () => Promise<string>;
    };
  }
).default;

describe("the phone's own address, from expo-network", () => {
  test.each([
    ['on Wi-Fi', { type: 'WIFI', isConnected: true }, '192.168.4.37', '192.168.4.37'],
    ['on Ethernet', { type: 'ETHERNET', isConnected: true }, '10.1.2.3', '10.1.2.3'],
    ['on mobile data only', { type: 'CELLULAR', isConnected: true }, '100.64.1.2', undefined],
    ['without an address', { type: 'WIFI', isConnected: false }, '0.0.0.0', undefined],
    ['with an IPv6 address only', { type: 'WIFI', isConnected: true }, 'fe80::1', undefined],
  ])('%s', async (_case, state, address, expected) => {
    native.getNetworkStateAsync = async () => state;
    native.getIpAddressAsync = async () => address;
    await expect(createNativeNetworkInfo().ownIpv4()).resolves.toBe(expected);
  });

  test('a failing library means no address, not a failure', async () => {
    native.getNetworkStateAsync = async () => {
      throw new Error('not available');
    };
    await expect(createNativeNetworkInfo().ownIpv4()).resolves.toBeUndefined();
  });
});
