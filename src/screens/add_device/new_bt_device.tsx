import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { errorText } from '../../platform/error_text';
import { DEVICE_TYPE_BLUETOOTH } from '../../globals';
import { appNavigator } from '../../navigation/navigator';
import { useScreenState } from '../../navigation/screen_state';
import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import type {
  BondedDevice,
  ClassicBluetoothService,
  Subscription,
  TimerHandle,
} from '../../platform/types';
import { deviceItems } from '../../ui/device_items';
import { ItemDropDown, type DropDownItem } from '../../ui/drop_down';
import { FailureText } from '../../ui/failure_text';
import { FormHeading } from '../../ui/form_heading';
import { ProgressLine } from '../../ui/progress_line';
import { SAVE_BUTTON_CLEARANCE, SaveButton } from '../../ui/save_button';
import { ScreenBar } from '../../ui/screen_bar';
import { SwitchRow } from '../../ui/switch_row';
import { BUTTON_CONTENT_TARGET, ICON_BUTTON_TARGET } from '../../ui/theme';
import { NoteText } from '../../ui/note_text';
import { isHwAddress } from '../../validation/hw_address';
import { bluetoothFailureText } from './bluetooth_failure';
import { DeviceFormFields } from './device_form_fields';
import { DeviceFormState } from './device_form_state';
import { type NetworkDeviceProps } from './new_network_device';

/** Same props as every add and edit screen: the home screen's updateDevice and the edited
 * module (none adds a record). */
export type BluetoothDeviceProps = NetworkDeviceProps;

export const BT_SCREEN_TITLE = 'Bluetooth device settings';
export const HW_ADDRESS_INVALID_MESSAGE = 'Enter valid hardware address';
export const LIST_REFRESHED_MESSAGE = 'Device list refreshed';
export const PAIRED_HEADING = 'Select paired devices';
export const PAIR_NOTE =
  'NOTE: If you cannot find the device in the list, please pair the device by going to the bluetooth settings';

/** "Device list refreshed" shows this long after the refresh, for this long. */
const REFRESHED_DELAY_MS = 100;
const REFRESHED_SHOW_MS = 3000;

const PROGRESS_RED = '#F44336';
const PROGRESS_YELLOW = '#FFEB3B';

/**
 * Form of a module reached over a Bluetooth serial link: pick one of the phone's paired devices
 * or type a name and a hardware address. It also shows the adapter's state, switches it,
 * refreshes the paired list and opens the phone's Bluetooth settings. It never connects.
 */
export class BluetoothDeviceState extends DeviceFormState {
  /** The adapter's last known state; undefined until it has been read. */
  adapterOn: boolean | undefined = undefined;
  /** The bonded devices last read. */
  pairedDevices: BondedDevice[] = [];
  /** The paired device last picked. */
  selectedDevice: BondedDevice | null = null;
  /** A request to switch the adapter (and the list's refresh after it) is running. */
  busy = false;
  /** Why the last adapter request failed, until one succeeds. */
  adapterFailure: string | null = null;
  /** Why the last read of the paired devices failed, until one succeeds. */
  listFailure: string | null = null;

  private stateSubscription: Subscription | null = null;
  private refreshedTimer: TimerHandle | null = null;

  private get bt(): ClassicBluetoothService {
    return platform().classicBluetooth;
  }

  override initState(): void {
    // Where the system has no classic Bluetooth the screen says so once and offers only the
    // record's fields: no adapter request, no paired list, no settings to open.
    if (this.unavailable !== undefined) {
      this.adapterOn = false;
      return;
    }
    this.stateSubscription = this.bt.onStateChange((enabled) => this.adapterChanged(enabled));
    void this.enableBluetooth();
  }

  /** Why this system has no classic Bluetooth for the app; undefined where it has. */
  get unavailable(): string | undefined {
    return this.bt.unavailable;
  }

  override dispose(): void {
    this.stateSubscription?.remove();
    this.stateSubscription = null;
    this.refreshedTimer?.cancel();
    this.refreshedTimer = null;
  }

  // ------------------------------------------------------------ adapter

  /** The adapter check at opening: asks the user to switch it on when it is off, then reads
   * the paired devices. */
  async enableBluetooth(): Promise<void> {
    const on = await this.readAdapterState();
    if (!this.mounted) return;
    if (!on) {
      this.setState(() => {
        this.busy = true;
      });
      await this.requestAdapter(true);
      if (!this.mounted) return;
      this.setState(() => {
        this.busy = false;
      });
    }
    await this.bluetoothConnectionState();
  }

  /** The switch "Enable Bluetooth" turned to a new position. Ignored while a request runs. */
  async setAdapter(on: boolean): Promise<void> {
    if (this.busy || this.unavailable !== undefined) return;
    this.setState(() => {
      this.busy = true;
    });
    await this.requestAdapter(on);
    await this.bluetoothConnectionState();
    this.setState(() => {
      this.busy = false;
    });
  }

  /** Reads and stores the adapter state; a state that cannot be read counts as off. */
  private async readAdapterState(): Promise<boolean> {
    let on = false;
    try {
      on = await this.bt.isEnabled();
    } catch (e) {
      debugLog('Bluetooth state error: ' + errorText(e));
    }
    this.setState(() => {
      this.adapterOn = on;
    });
    return on;
  }

  /** Asks for the adapter on or off and waits for the answer; a failure is told on the screen.
   * The state is read again after it, in case its change event is late or missing. */
  private async requestAdapter(on: boolean): Promise<void> {
    let failure: string | null = null;
    try {
      if (on) await this.bt.requestEnable();
      else await this.bt.requestDisable();
    } catch (e) {
      debugLog('Bluetooth request error: ' + errorText(e));
      failure = bluetoothFailureText(
        on ? 'Bluetooth could not be switched on' : 'Bluetooth could not be switched off',
        e,
      );
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.adapterFailure = failure;
    });
    await this.readAdapterState();
  }

  /** An adapter-state change: store it and read the paired devices again. */
  private adapterChanged(enabled: boolean): void {
    this.setState(() => {
      this.adapterOn = enabled;
    });
    void this.bluetoothConnectionState();
  }

  // ------------------------------------------------------------ paired devices

  /**
   * Reads the bonded devices and shows them; a failure leaves the list empty and is told on the
   * screen. Resolves with whether the list was read. Several may run at once: the last to
   * complete wins.
   */
  async bluetoothConnectionState(): Promise<boolean> {
    let devices: BondedDevice[] = [];
    let failure: string | null = null;
    try {
      devices = await this.bt.bondedDevices();
    } catch (e) {
      debugLog('Error');
      debugLog('Bonded devices error: ' + errorText(e));
      failure = bluetoothFailureText('The paired devices could not be read', e);
    }
    if (!this.mounted) return false;
    this.setState(() => {
      this.pairedDevices = devices;
      this.listFailure = failure;
      // A picked device stays picked while the list still holds it.
      const picked = this.selectedDevice;
      this.selectedDevice = devices.find((d) => d.address === picked?.address) ?? null;
    });
    return failure === null;
  }

  /** The refresh button: reads the list, then says so for 3 s. A failed read says why
   * instead. */
  async refreshList(): Promise<void> {
    if (this.unavailable !== undefined) return;
    const read = await this.bluetoothConnectionState();
    if (!read || !this.mounted) return;
    this.refreshedTimer?.cancel();
    this.refreshedTimer = platform().timers.after(REFRESHED_DELAY_MS, () => {
      this.refreshedTimer = null;
      appNavigator().showMessage(LIST_REFRESHED_MESSAGE, null, REFRESHED_SHOW_MS);
    });
  }

  /** The drop-down's entries: one per paired device, or the single "NONE". */
  _getDeviceItems(): DropDownItem<BondedDevice>[] {
    return deviceItems(this.pairedDevices);
  }

  /** Picking a paired device fills both fields; they can be changed afterwards. */
  selectDevice(device: BondedDevice): void {
    this.setState(() => {
      this.selectedDevice = device;
      this.name = device.name ?? '';
      this.address = device.address;
    });
  }

  /** The "Bluetooth Settings" button: the phone's Bluetooth settings, where modules are paired. */
  openSettings(): void {
    if (this.unavailable !== undefined) return;
    try {
      this.bt.openSettings();
    } catch (e) {
      debugLog('Bluetooth settings error: ' + errorText(e));
      this.setState(() => {
        this.adapterFailure = bluetoothFailureText('The Bluetooth settings could not be opened', e);
      });
    }
  }

  /** The failure lines to show, each once. */
  get failures(): string[] {
    if (this.unavailable !== undefined) return [this.unavailable];
    const lines = [this.adapterFailure, this.listFailure].filter((l): l is string => l !== null);
    return [...new Set(lines)];
  }

  // ------------------------------------------------------------ form

  _hwAddressValidator(text: string): string | null {
    return isHwAddress(text) ? null : HW_ADDRESS_INVALID_MESSAGE;
  }

  override get addressError(): string | null {
    return this._hwAddressValidator(this.address);
  }

  protected get deviceType(): number {
    return DEVICE_TYPE_BLUETOOTH;
  }
}

export function BluetoothDeviceRoute({
  updateDevice,
  module = null,
}: BluetoothDeviceProps): React.ReactElement {
  const state = useScreenState(() => new BluetoothDeviceState(updateDevice, module));
  return (
    <View style={styles.screen}>
      <ScreenBar title={BT_SCREEN_TITLE} />
      <ProgressLine
        visible={state.busy}
        label="Switching Bluetooth"
        color={PROGRESS_RED}
        trackColor={PROGRESS_YELLOW}
        testID="adapter-busy"
      />
      {state.failures.map((line) => (
        <FailureText key={line} text={line} />
      ))}
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <SwitchRow
          title="Enable Bluetooth"
          value={state.adapterOn === true}
          onValueChange={(on) => void state.setAdapter(on)}
          disabled={state.busy || state.unavailable !== undefined}
          testID="enable-bluetooth"
        />
        <FormHeading>{PAIRED_HEADING}</FormHeading>
        <View style={styles.pickRow}>
          <View style={styles.pickList}>
            <ItemDropDown
              label={PAIRED_HEADING}
              labelShown={false}
              items={state._getDeviceItems()}
              selectedKey={state.selectedDevice?.address ?? null}
              onSelect={(device) => state.selectDevice(device)}
              testID="paired-devices"
            />
          </View>
          <IconButton
            icon="refresh"
            accessibilityLabel="Refresh paired devices"
            style={ICON_BUTTON_TARGET}
            onPress={() => void state.refreshList()}
            disabled={state.unavailable !== undefined}
            testID="refresh-paired"
          />
        </View>
        <DeviceFormFields
          state={state}
          nameLabel="Device name:"
          addressLabel="Enter BT address"
          addressTestID="bt-address"
        />
        <NoteText style={styles.note}>{PAIR_NOTE}</NoteText>
        <Button
          contentStyle={BUTTON_CONTENT_TARGET}
          mode="outlined"
          icon="cog"
          onPress={() => state.openSettings()}
          disabled={state.unavailable !== undefined}
          accessibilityLabel="Bluetooth Settings"
          style={styles.settingsButton}
          testID="bluetooth-settings"
        >
          Bluetooth Settings
        </Button>
      </ScrollView>
      <SaveButton onPress={() => state.save()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16, paddingBottom: SAVE_BUTTON_CLEARANCE },
  pickRow: { flexDirection: 'row', alignItems: 'center' },
  pickList: { flex: 1 },
  note: {
    fontWeight: 'bold',
    textAlign: 'center',
    fontSize: 15,
    marginTop: 8,
    marginBottom: 12,
  },
  settingsButton: { alignSelf: 'center' },
});
