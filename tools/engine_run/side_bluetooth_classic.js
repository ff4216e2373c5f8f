/*
 * Classic Bluetooth (react-native-bluetooth-classic, RNBluetoothClassic) as the library's
 * Android side runs it (RNBluetoothClassicModule.java, RfcommConnectorThreadImpl.java), with a
 * paired reader module behind it:
 * - connectToDevice blocks on a connector thread (about 300 ms for a module in reach); a second
 *   connect to the same address while one runs is refused with ALREADY_CONNECTING;
 * - the read thread starts before the promise resolves;
 * - a read listener (addListener "DEVICE_READ@address") for a device not connected throws on
 *   the native thread, which ends the app, unless the repository's patch is in (read from the
 *   built source, tools/engine_run.ts);
 * - a malformed address throws in getRemoteDevice, outside the method's catch: the app ends;
 * - binary data goes both ways as base64; the module's replies arrive as DEVICE_READ@address;
 * - disconnectFromDevice closes the link without a disconnect event of its own.
 */
/* global emitDeviceEvent, fromBase64, frame, g, later, modules, ReaderModule, say, toBase64 */
let CLASSIC_ADDRESS = '00:11:22:AA:BB:CC';
let CLASSIC_CONNECT_MS = 300;
let CLASSIC_PATCHED = g.__CLASSIC_PATCHED__ === true;
let classic = {
  connects: 0,
  /** Exceptions on the native side (each ends the app on a phone). */
  crashes: [],
  connecting: {},
  connected: {},
  peers: [],
};
function classicDevice(address) {
  return {
    name: 'Tarnel J6 serial',
    address: address,
    id: address,
    bonded: true,
    deviceClass: undefined,
    rssi: -50,
    type: 'CLASSIC',
    extra: {},
  };
}
function classicCrash(text) {
  classic.crashes.push(text);
  say('error', 'native crash in RNBluetoothClassic: ' + text);
}
modules.RNBluetoothClassic = {
  addListener: function (eventName) {
    let name = String(eventName);
    if (name.indexOf('DEVICE_READ@') === 0 && !classic.connected[name.slice(12)]) {
      if (!CLASSIC_PATCHED) {
        classicCrash(
          'IllegalStateException: Cannot read from ' + name + ', not currently connected',
        );
      }
    }
  },
  removeListener: function () {},
  removeListeners: function () {},
  isBluetoothAvailable: function () {
    return Promise.resolve(true);
  },
  isBluetoothEnabled: function () {
    return Promise.resolve(true);
  },
  getBondedDevices: function () {
    return Promise.resolve([classicDevice(CLASSIC_ADDRESS)]);
  },
  getConnectedDevices: function () {
    return Promise.resolve(
      Object.keys(classic.connected).map(function (a) {
        return classicDevice(a);
      }),
    );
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
  connectToDevice: function (address) {
    if (!/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/.test(address)) {
      classicCrash('IllegalArgumentException: ' + address + ' is not a valid Bluetooth address');
      return new Promise(function () {});
    }
    if (classic.connecting[address]) {
      return Promise.reject(new Error('Already attempting connection to ' + address));
    }
    if (classic.connected[address]) return Promise.resolve(classicDevice(address));
    classic.connects++;
    classic.connecting[address] = true;
    return new Promise(function (resolve, reject) {
      later(CLASSIC_CONNECT_MS, function () {
        delete classic.connecting[address];
        if (address !== CLASSIC_ADDRESS) {
          reject(new Error('read failed, socket might closed or timeout, read ret: -1'));
          return;
        }
        let peer = new ReaderModule('Serial module', function (payload) {
          later(3, function () {
            if (classic.connected[address] !== peer) return;
            emitDeviceEvent('DEVICE_READ@' + address, {
              device: classicDevice(address),
              data: toBase64(frame(payload)),
              timestamp: new Date().toISOString(),
              eventType: 'DEVICE_READ',
            });
          });
        });
        classic.peers.push(peer);
        // The read thread runs from here on, before the promise resolves.
        classic.connected[address] = peer;
        resolve(classicDevice(address));
      });
    });
  },
  cancelConnect: function (address) {
    if (!CLASSIC_PATCHED) return Promise.reject(new Error('cancelConnect is not a method'));
    let was = classic.connecting[address] === true;
    delete classic.connecting[address];
    return Promise.resolve(was);
  },
  isDeviceConnected: function (address) {
    return Promise.resolve(classic.connected[address] !== undefined);
  },
  writeToDevice: function (address, base64) {
    let peer = classic.connected[address];
    if (peer === undefined)
      return Promise.reject(new Error('Not currently connected to ' + address));
    return new Promise(function (resolve) {
      later(2, function () {
        peer.receive(fromBase64(base64));
        resolve(true);
      });
    });
  },
  disconnectFromDevice: function (address) {
    if (classic.connected[address] === undefined) {
      return Promise.reject(new Error('Not currently connected to ' + address));
    }
    delete classic.connected[address];
    return Promise.resolve(true);
  },
};
