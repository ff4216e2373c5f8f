import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import {
  isBluetoothPermissionError,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDeviceHandle,
  type Subscription,
} from '../../platform/types';
import { DEVICE_TYPE_BLE } from '../device_types';
import {
  connectFailureReason,
  isBleTimeout,
  LINK_UP,
  linkDown,
  type ConnectOutcome,
  type Link,
  type LinkHost,
} from './link';
import { errorText } from '../../platform/error_text';

/** BLE characteristic that takes request frames. */
export const BLE_WRITE_UUID = 'f03c26b2-3fb1-4d67-912e-4ae31159aef0';
/** BLE characteristic that notifies reply frames. */
export const BLE_READ_UUID = 'f03c26b3-3fb1-4d67-912e-4ae31159aef0';
export const BLE_CONNECT_TIMEOUT_MS = 3000;
export const BLE_CONNECT_ATTEMPTS = 5;
export const BLE_SETTLE_DELAY_MS = 200;
/** Payload bytes per BLE write at the default MTU. */
export const BLE_CHUNK_SIZE = 20;

const _bleWriteUid = BLE_WRITE_UUID;
const _bleReadUid = BLE_READ_UUID;

/** What the BLE link holds, for diagnostics. */
export interface BleLinkState {
  bleState: BleConnectionState;
  hasBleDevice: boolean;
  hasStateSubscription: boolean;
  hasReadSubscription: boolean;
  hasBleWriteCharacteristic: boolean;
  hasBleReadCharacteristic: boolean;
  readStream: string | undefined;
}

/**
 * The BLE link (device type 2): requests written to one vendor characteristic in acknowledged
 * 20-byte writes, replies notified by the other. Link loss is seen only in the device's
 * connection-state events, whose subscription outlives failed attempts and ends on close.
 */
export class BleLink implements Link {
  private _bleDevice: BleDeviceHandle | undefined;
  private _bleState: BleConnectionState = 'disconnected';
  private _stateSubscription: Subscription | undefined;
  /** Identifier of the device whose state events `_stateSubscription` delivers. */
  private stateDeviceId: string | undefined;
  private _bleWriteCharacteristic: BleCharacteristic | undefined;
  private _bleReadCharacteristic: BleCharacteristic | undefined;
  /** The characteristic whose value stream `_readSubscription` follows. */
  private _readStream: BleCharacteristic | undefined;
  private _readSubscription: Subscription | undefined;
  /** The last connect() opened the link, and it has not been lost since. */
  private up = false;

  constructor(private readonly host: LinkHost) {}

  get state(): BleLinkState {
    return {
      bleState: this._bleState,
      hasBleDevice: this._bleDevice !== undefined,
      hasStateSubscription: this._stateSubscription !== undefined,
      hasReadSubscription: this._readSubscription !== undefined,
      hasBleWriteCharacteristic: this._bleWriteCharacteristic !== undefined,
      hasBleReadCharacteristic: this._bleReadCharacteristic !== undefined,
      readStream: this._readStream?.uuid,
    };
  }

  connect(generation: number): Promise<ConnectOutcome> {
    return this._bleConnect(generation);
  }

  /** The frames whose chunks are still being written. */
  private readonly writing = new Set<Promise<void>>();

  /** A frame written while another is still on its way follows it, so that the chunks of the
   * two never interleave. */
  write(frame: Uint8Array): void {
    const copy = frame.slice();
    const before = this.written();
    const run = (
      before === undefined ? this._bleWrite(copy) : before.then(() => this._bleWrite(copy))
    ).finally(() => this.writing.delete(run));
    this.writing.add(run);
  }

  written(): Promise<void> | undefined {
    if (this.writing.size === 0) return undefined;
    return Promise.all([...this.writing]).then(() => undefined);
  }

  /** High connection priority (the shortest connection interval) for a firmware transfer,
   * balanced again after it; Android only. */
  setTransferPriority(high: boolean): void {
    const device = this._bleDevice;
    const request = platform().ble.requestConnectionPriority;
    if (device === undefined || !this.up || request === undefined) return;
    debugLog('BLE connection priority: ' + (high ? 'high' : 'balanced'));
    request
      .call(platform().ble, device, high ? 'high' : 'balanced')
      .catch((error: unknown) => debugLog('Connection priority error: ' + errorText(error)));
  }

  close(): Promise<void> {
    this.up = false;
    return this._bleDisconnect();
  }

  private startDeviceDisconnect(device: BleDeviceHandle | undefined): void {
    if (device === undefined) return;
    platform()
      .ble.disconnect(device)
      .catch((error: unknown) => debugLog('Disconnect error: ' + errorText(error)));
  }

  private subscribeState(device: BleDeviceHandle): void {
    if (this._stateSubscription !== undefined && this.stateDeviceId === device.id) return;
    // A subscription left by a failed attempt on another module would report the wrong device.
    this._stateSubscription?.remove();
    this.stateDeviceId = device.id;
    const host = this.host;
    this._stateSubscription = platform().ble.onConnectionState(
      device,
      (state) => {
        if (host.type !== DEVICE_TYPE_BLE || this.stateDeviceId !== device.id) return;
        debugLog('state received: ' + state);
        this._bleState = state;
        if (state === 'disconnected') this.up = false;
        if (host.isConnected && state === 'disconnected') host.linkClosed();
        host.isConnected = this._bleState === 'connected';
      },
      () => {
        if (this.stateDeviceId !== device.id) return;
        this._bleState = 'disconnected';
        this.startDeviceDisconnect(this._bleDevice);
      },
    );
  }

  private async _bleConnect(generation: number): Promise<ConnectOutcome> {
    const host = this.host;
    const superseded = (): boolean => generation !== host.generation;
    const ble = platform().ble;
    const device = ble.deviceFromId(host.address, host.name);
    this._bleDevice = device;
    this.subscribeState(device);

    let reason = 'no connect attempt was made';
    for (let attempt = 0; attempt < BLE_CONNECT_ATTEMPTS; attempt++) {
      debugLog('Try: ' + attempt);
      try {
        await ble.connect(device, BLE_CONNECT_TIMEOUT_MS);
        if (superseded()) return linkDown('replaced by a newer attempt');
        host.isConnected = true;
        // Should the link still fail, it was lost after the connect.
        reason = 'the link was lost';
        break;
      } catch (error) {
        if (superseded()) return linkDown('replaced by a newer attempt');
        reason = connectFailureReason(error);
        if (isBleTimeout(error)) {
          debugLog('Connection timeout: ' + errorText(error));
          host.isConnected = false;
          break;
        }
        if (isBluetoothPermissionError(error)) {
          // Another attempt cannot change the answer (and must not ask again).
          debugLog('Connection error:' + errorText(error));
          host.isConnected = false;
          break;
        }
        if (errorText(error).includes('already_connected')) {
          debugLog('Already connected - close old connection');
          this.startDeviceDisconnect(device);
        } else {
          debugLog('Connection error:' + errorText(error));
        }
        host.isConnected = false;
      }
    }

    if (host.isConnected) {
      try {
        await this.discoverCharacteristics(device, generation);
        const complete =
          this._bleWriteCharacteristic !== undefined && this._bleReadCharacteristic !== undefined;
        if (!complete) reason = 'the module lacks a link characteristic';
      } catch (error) {
        // Discovery or switching notifications on failed: the link is of no use.
        debugLog('Discovery error: ' + errorText(error));
        reason = 'discovery failed: ' + errorText(error);
        this._bleWriteCharacteristic = undefined;
        this._bleReadCharacteristic = undefined;
      }
      if (superseded()) return linkDown('replaced by a newer attempt');
    }

    if (
      (this._bleWriteCharacteristic === undefined || this._bleReadCharacteristic === undefined) &&
      host.isConnected
    ) {
      try {
        await ble.disconnect(device);
      } catch (error) {
        debugLog('Disconnect error: ' + errorText(error));
      }
      if (superseded()) return linkDown('replaced by a newer attempt');
      host.isConnected = false;
    }

    await platform().timers.delay(BLE_SETTLE_DELAY_MS);
    if (superseded()) return linkDown('replaced by a newer attempt');
    if (host.isConnected && this.notifyFailure !== undefined) {
      reason = 'switching notifications on failed: ' + this.notifyFailure;
      try {
        await ble.disconnect(device);
      } catch (error) {
        debugLog('Disconnect error: ' + errorText(error));
      }
      host.isConnected = false;
    }
    this.up = host.isConnected;
    return host.isConnected ? LINK_UP : linkDown(reason);
  }

  private async discoverCharacteristics(
    device: BleDeviceHandle,
    generation: number,
  ): Promise<void> {
    const ble = platform().ble;
    this._bleWriteCharacteristic = undefined;
    this._bleReadCharacteristic = undefined;
    const services = await ble.discoverServices(device);
    if (generation !== this.host.generation) return;
    for (const service of services) {
      for (const characteristic of service.characteristics) {
        const uuid = characteristic.uuid.toLowerCase();
        if (uuid === _bleWriteUid) {
          this._bleWriteCharacteristic = characteristic;
          debugLog('_bleWriteCharacteristic - OK');
        }
        if (uuid === _bleReadUid) {
          this._bleReadCharacteristic = characteristic;
          debugLog('_bleReadCharacteristic - OK');
        }
      }
    }
    const read = this._bleReadCharacteristic;
    if (read === undefined) return;
    debugLog('BLE turn on notification');
    // A subscription of an earlier link that was never disconnected would feed the codec twice.
    this._readSubscription?.remove();
    this._readStream = read;
    this.notifyFailure = undefined;
    const subscription = ble.valueStream(
      read,
      (value) => {
        if (value.length >= 1 && this._readSubscription === subscription) this.host.received(value);
      },
      // The library tells a failed switch-on (and a later end of notifications) only here.
      (error) => {
        if (this._readSubscription !== subscription) return;
        this.notificationsFailed(errorText(error));
      },
    );
    this._readSubscription = subscription;
    if (!read.isNotifying) await ble.setNotify(read);
  }

  /** Why notifications could not be switched on (or stopped), while connecting. */
  private notifyFailure: string | undefined;

  /** Without notifications no reply can come: a link being opened fails, an open one ends. */
  private notificationsFailed(why: string): void {
    debugLog('Switching notifications on failed: ' + why);
    this.notifyFailure = why;
    this._readSubscription?.remove();
    this._readSubscription = undefined;
    if (this.up) {
      this.up = false;
      this.host.isConnected = false;
      this.startDeviceDisconnect(this._bleDevice);
      this.host.linkClosed();
    }
  }

  private async _bleWrite(frame: Uint8Array): Promise<void> {
    const characteristic = this._bleWriteCharacteristic;
    if (characteristic === undefined) return;
    const ble = platform().ble;
    for (let offset = 0; offset < frame.length; offset += BLE_CHUNK_SIZE) {
      // Disconnected or rediscovered meanwhile: the rest of the frame is dropped.
      if (this._bleWriteCharacteristic !== characteristic) return;
      try {
        await ble.write(characteristic, frame.subarray(offset, offset + BLE_CHUNK_SIZE));
      } catch (error) {
        debugLog('Write error: ' + errorText(error));
        return;
      }
    }
  }

  /** Cancels the subscriptions and forgets the device and its characteristics. */
  private releaseObjects(): void {
    this._stateSubscription?.remove();
    this._readSubscription?.remove();
    this._stateSubscription = undefined;
    this.stateDeviceId = undefined;
    this._readSubscription = undefined;
    this._readStream = undefined;
    this._bleDevice = undefined;
    this._bleWriteCharacteristic = undefined;
    this._bleReadCharacteristic = undefined;
  }

  private async _bleDisconnect(): Promise<void> {
    try {
      if (this._bleDevice !== undefined) await platform().ble.disconnect(this._bleDevice);
      this.releaseObjects();
    } catch (error) {
      debugLog('Disconnect error: ' + errorText(error));
    }
  }
}
