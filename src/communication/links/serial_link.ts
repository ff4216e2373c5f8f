import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import type { SerialConnection } from '../../platform/types';
import { canonicalHwAddress } from '../../validation/hw_address';
import {
  connectFailureReason,
  LINK_UP,
  linkDown,
  type ConnectOutcome,
  type Link,
  type LinkHost,
} from './link';
import { errorText } from '../../platform/error_text';

/**
 * The Bluetooth serial link (device type 1): an RFCOMM connection to the module's hardware
 * address through the platform's classic Bluetooth service. A link that is still up to the same
 * module is reused by the next connect; one to another module is ended first.
 */
export class SerialLink implements Link {
  private _bluetoothConnection: SerialConnection | undefined;
  /** Generation of the attempt that last claimed `_bluetoothConnection`. */
  private connectionGeneration = -1;

  constructor(private readonly host: LinkHost) {}

  /** Whether a serial connection is held (diagnostics). */
  get hasConnection(): boolean {
    return this._bluetoothConnection !== undefined;
  }

  connect(generation: number, signal: AbortSignal): Promise<ConnectOutcome> {
    return this._bluetoothConnect(generation, signal);
  }

  write(frame: Uint8Array): void {
    this._bluetoothConnection?.write(frame.slice());
  }

  written(): Promise<void> | undefined {
    return this._bluetoothConnection?.sent();
  }

  close(): Promise<void> {
    return this._bluetoothDisconnect();
  }

  private get _isBtConnected(): boolean {
    return this._bluetoothConnection !== undefined && this._bluetoothConnection.connected;
  }

  private _bluetoothOnDataReceived(chunk: Uint8Array): void {
    this.host.received(chunk);
  }

  private async _bluetoothConnect(
    generation: number,
    signal: AbortSignal,
  ): Promise<ConnectOutcome> {
    const host = this.host;
    // The record keeps the address as typed; the phone's stack takes only 00:11:22:AA:BB:CC.
    const address = canonicalHwAddress(host.address);
    const existing = this._bluetoothConnection;
    if (existing !== undefined && this._isBtConnected) {
      if (canonicalHwAddress(existing.address) === address) {
        // The link is still up: reuse it.
        this.connectionGeneration = generation;
        return LINK_UP;
      }
      // Still linked to another module: end that link before opening the new one.
      await this._bluetoothDisconnect();
      if (generation !== host.generation) return linkDown('replaced by a newer attempt');
    }
    let connection: SerialConnection;
    try {
      // A close() or the caller's abort meanwhile stops the phone's stack from dialling on.
      connection = await platform().classicBluetooth.connect(address, signal);
    } catch (error) {
      debugLog('Cannot connect, exception occured');
      debugLog(errorText(error));
      return linkDown(connectFailureReason(error));
    }
    if (generation !== host.generation) {
      void connection.disconnect().catch(() => undefined);
      return linkDown('replaced by a newer attempt');
    }
    debugLog('Connected to the device');
    this._bluetoothConnection = connection;
    this.connectionGeneration = generation;
    const mine = (): boolean =>
      this._bluetoothConnection === connection && this.connectionGeneration === host.generation;
    connection.onData((chunk) => {
      if (mine()) this._bluetoothOnDataReceived(chunk);
    });
    connection.onEnd(() => {
      if (!mine()) return;
      debugLog('Bluetooth disconnected remotely!');
      this._bluetoothConnection = undefined;
      host.isConnected = false;
      host.linkClosed();
    });
    return this._isBtConnected ? LINK_UP : linkDown('the serial link ended at once');
  }

  private async _bluetoothDisconnect(): Promise<void> {
    const connection = this._bluetoothConnection;
    if (connection === undefined) return;
    try {
      await connection.disconnect();
    } catch (error) {
      debugLog('Disconnect error: ' + errorText(error));
    }
  }
}
