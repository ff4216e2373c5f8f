/*
 * Classic Bluetooth (react-native-bluetooth-classic, RNBluetoothClassic).
 */
/* global listenerMethods, modules */
// Classic Bluetooth (react-native-bluetooth-classic): an adapter that is on, nothing paired.
modules.RNBluetoothClassic = listenerMethods({
  isBluetoothAvailable: function () {
    return Promise.resolve(true);
  },
  isBluetoothEnabled: function () {
    return Promise.resolve(true);
  },
  getBondedDevices: function () {
    return Promise.resolve([]);
  },
  getConnectedDevices: function () {
    return Promise.resolve([]);
  },
  requestBluetoothEnabled: function () {
    return Promise.resolve(true);
  },
  openBluetoothSettings: function () {},
  startDiscovery: function () {
    return Promise.resolve([]);
  },
  cancelDiscovery: function () {
    return Promise.resolve(true);
  },
});
