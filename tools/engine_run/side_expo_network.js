/*
 * The network state (expo-network, ExpoNetwork).
 */
/* global expoModules */
// expo-network: the phone on a Wi-Fi network with no internet, as at a module's hotspot.
expoModules.ExpoNetwork = {
  getNetworkStateAsync: function () {
    return Promise.resolve({ type: 'WIFI', isConnected: true, isInternetReachable: false });
  },
  getIpAddressAsync: function () {
    return Promise.resolve('127.0.0.23');
  },
  isAirplaneModeEnabledAsync: function () {
    return Promise.resolve(false);
  },
};
