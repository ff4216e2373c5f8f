/*
 * BLE central (react-native-ble-plx, BlePlx) and the reader module advertising behind it.
 * Switching notifications on takes a descriptor write's round trip (what the module notifies
 * before is lost), and can fail (notifyFailsOnce): the monitor's promise then rejects.
 */
/* global currentStep, emitDeviceEvent, emitSoon, frame, fromBase64, later, listenerMethods,
    modules, ReaderModule, toBase64, virtualMs */
// BLE central (react-native-ble-plx): one reader module advertising, connectable, with the
// request and reply characteristics.
let BLE_ID = 'AA:BB:CC:DD:EE:01';
let BLE_NAME = 'Tarnel J6 BLE';
let SERVICE = 'f03c26b1-3fb1-4d67-912e-4ae31159aef0';
let WRITE_UUID = 'f03c26b2-3fb1-4d67-912e-4ae31159aef0';
let READ_UUID = 'f03c26b3-3fb1-4d67-912e-4ae31159aef0';
let ble = {
  scans: [],
  connects: 0,
  writes: 0,
  notifications: 0,
  monitor: undefined,
  /** App time from which notifications flow: the descriptor write that switches them on takes
   * its time, and what the module notifies before is lost. */
  notifyingFrom: Infinity,
  /** Notifications lost because they were not on yet. */
  lostNotifications: 0,
  /** The next switch-on of notifications fails: the module refuses the descriptor write (an
   * ATT error), which the library tells only by rejecting the monitor, to its listener. */
  notifyFailsOnce: false,
  /** Switch-ons of notifications that failed. */
  notifyFailures: 0,
  /** Connection priorities asked for (Android: 0 balanced, 1 high). */
  priorities: [],
  connected: false,
};
/** How long switching notifications on takes (the client characteristic configuration write). */
let BLE_NOTIFY_ON_MS = 40;
let blePeer = new ReaderModule('BLE module', function (payload) {
  let bytes = frame(payload);
  for (let i = 0; i < bytes.length; i += 20) {
    (function (chunk, delay) {
      later(delay, function () {
        if (!ble.connected || ble.monitor === undefined) return;
        if (virtualMs < ble.notifyingFrom) {
          ble.lostNotifications++;
          return;
        }
        ble.notifications++;
        emitDeviceEvent('ReadEvent', [
          null,
          characteristic(READ_UUID, toBase64(chunk)),
          ble.monitor,
        ]);
      });
    })(bytes.slice(i, i + 20), 8 + i);
  }
});
function device() {
  return {
    id: BLE_ID,
    name: BLE_NAME,
    localName: BLE_NAME,
    rssi: -51,
    mtu: 23,
    manufacturerData: null,
    serviceData: null,
    serviceUUIDs: [SERVICE],
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    isConnectable: true,
    overflowServiceUUIDs: null,
    rawScanRecord: '',
  };
}
function characteristic(uuid, value) {
  return {
    id: uuid === WRITE_UUID ? 2 : 3,
    uuid: uuid,
    serviceID: 1,
    serviceUUID: SERVICE,
    deviceID: BLE_ID,
    isReadable: uuid === READ_UUID,
    isWritableWithResponse: uuid === WRITE_UUID,
    isWritableWithoutResponse: false,
    isNotifiable: uuid === READ_UUID,
    isNotifying: uuid === READ_UUID && ble.monitor !== undefined,
    isIndicatable: false,
    value: value === undefined ? null : value,
    descriptors: [],
  };
}
modules.BlePlx = listenerMethods({
  getConstants: function () {
    return {};
  },
  ScanEvent: 'ScanEvent',
  ReadEvent: 'ReadEvent',
  StateChangeEvent: 'StateChangeEvent',
  RestoreStateEvent: 'RestoreStateEvent',
  DisconnectionEvent: 'DisconnectionEvent',
  ConnectingEvent: 'ConnectingEvent',
  ConnectedEvent: 'ConnectedEvent',
  createClient: function () {
    emitSoon('StateChangeEvent', 'PoweredOn', 5);
  },
  destroyClient: function () {
    return Promise.resolve();
  },
  setLogLevel: function () {
    return Promise.resolve('None');
  },
  state: function () {
    return Promise.resolve('PoweredOn');
  },
  startDeviceScan: function (uuids, options) {
    ble.scans.push({ at: virtualMs, step: currentStep, options: options });
    emitSoon('ScanEvent', [null, device()], 700);
    return Promise.resolve();
  },
  stopDeviceScan: function () {
    return Promise.resolve();
  },
  connectToDevice: function (id, options) {
    ble.connects++;
    return new Promise(function (resolve, reject) {
      later(30, function () {
        if (id !== BLE_ID) {
          reject({ errorCode: 205, message: 'Device ' + id + ' was disconnected' });
          return;
        }
        ble.connected = true;
        resolve(device());
      });
    });
  },
  cancelDeviceConnection: function (id) {
    let was = ble.connected;
    ble.connected = false;
    if (was) emitSoon('DisconnectionEvent', [null, device()], 2);
    return Promise.resolve(device());
  },
  isDeviceConnected: function () {
    return Promise.resolve(ble.connected);
  },
  devices: function () {
    return Promise.resolve([device()]);
  },
  connectedDevices: function () {
    return Promise.resolve(ble.connected ? [device()] : []);
  },
  discoverAllServicesAndCharacteristicsForDevice: function () {
    return Promise.resolve(device());
  },
  servicesForDevice: function () {
    return Promise.resolve([{ id: 1, uuid: SERVICE, deviceID: BLE_ID, isPrimary: true }]);
  },
  characteristicsForDevice: function () {
    return Promise.resolve([characteristic(WRITE_UUID), characteristic(READ_UUID)]);
  },
  characteristicsForService: function () {
    return Promise.resolve([characteristic(WRITE_UUID), characteristic(READ_UUID)]);
  },
  monitorCharacteristicForDevice: function (deviceId, service, uuid, transactionId) {
    if (ble.notifyFailsOnce) {
      ble.notifyFailsOnce = false;
      // The descriptor write is answered with an error after its round trip; the monitor's
      // promise rejects with the native error as JSON text, and nothing is notified.
      return new Promise(function (resolve, reject) {
        later(BLE_NOTIFY_ON_MS, function () {
          ble.notifyFailures++;
          reject(
            new Error(
              JSON.stringify({
                errorCode: 403,
                attErrorCode: 3,
                iosErrorCode: null,
                androidErrorCode: null,
                reason: 'Descriptor write failed: GATT_WRITE_NOT_PERMITTED',
                deviceID: deviceId,
                serviceUUID: service,
                characteristicUUID: uuid,
                descriptorUUID: '00002902-0000-1000-8000-00805f9b34fb',
              }),
            ),
          );
        });
      });
    }
    ble.monitor = transactionId;
    ble.notifyingFrom = virtualMs + BLE_NOTIFY_ON_MS;
    return new Promise(function () {});
  },
  requestConnectionPriorityForDevice: function (deviceId, priority) {
    ble.priorities.push(priority);
    return Promise.resolve(device());
  },
  cancelTransaction: function (transactionId) {
    if (transactionId === ble.monitor) ble.monitor = undefined;
    return Promise.resolve();
  },
  readCharacteristicForDevice: function (d, s, uuid) {
    return Promise.resolve(characteristic(uuid, ''));
  },
  writeCharacteristicForDevice: function (d, s, uuid, base64, withResponse) {
    return new Promise(function (resolve, reject) {
      later(7, function () {
        if (!ble.connected) {
          reject({ errorCode: 201, message: 'Device is not connected' });
          return;
        }
        if (withResponse) ble.writes++;
        blePeer.receive(fromBase64(base64));
        resolve(characteristic(uuid, base64));
      });
    });
  },
  requestMTUForDevice: function () {
    return Promise.resolve(device());
  },
  enable: function () {
    return Promise.resolve();
  },
  disable: function () {
    return Promise.resolve();
  },
});
