import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { isModuleName } from '../../communication/device_types';
import { errorText } from '../../platform/error_text';
import { DEVICE_TYPE_BLE } from '../../globals';
import { useScreenState } from '../../navigation/screen_state';
import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import type {
  BleAdapterState,
  BleCentral,
  BleScanResult,
  Subscription,
  TimerHandle,
} from '../../platform/types';
import { deviceItems, type DeviceChoice } from '../../ui/device_items';
import { ItemDropDown, type DropDownItem } from '../../ui/drop_down';
import { FailureText } from '../../ui/failure_text';
import { ProgressLine } from '../../ui/progress_line';
import { SAVE_BUTTON_CLEARANCE, SaveButton } from '../../ui/save_button';
import { ScreenBar } from '../../ui/screen_bar';
import { BUTTON_CONTENT_TARGET } from '../../ui/theme';
import { NoteText } from '../../ui/note_text';
import { bluetoothFailureText } from './bluetooth_failure';
import { DeviceFormFields } from './device_form_fields';
import { DeviceFormState } from './device_form_state';
import { type NetworkDeviceProps } from './new_network_device';
import { OwnBluetoothNote, OwnBluetoothSection, VIRTUAL_MODULE_HEADING } from './own_bluetooth';
import { FormHeading } from '../../ui/form_heading';
import { WaitingWidget } from '../../ui/waiting_widget';

/** Same props as every add and edit screen: the home screen's updateDevice and the edited
 * module (none adds a record). */
export type BleDeviceProps = NetworkDeviceProps;

export const BLE_SCREEN_TITLE = 'BLE device settings';
export const BLE_OFF_TITLE = 'Bluetooth not enabled';
export const BLE_OFF_MESSAGE = 'Please enable the Bluetooth in the phone settings.';
export const FOUND_HEADING = 'Select devices';
/** Starts the first scan when the phone still has to ask for the permission. */
export const FIND_MODULES = 'Find modules';
export const BLE_NOTE =
  'NOTE: This page should be used to find Tarnel J6 in BLE mode - please read the manual for more information.';

/** Under the waiting view, for the states in which switching Bluetooth on is not the answer. */
export const BLE_STATE_NOTES: Readonly<Partial<Record<BleAdapterState, string>>> = Object.freeze({
  Unauthorized: "This app is not allowed to use Bluetooth. Allow it in the phone's settings.",
  Unsupported: 'This phone does not support Bluetooth Low Energy.',
});

const ADAPTER_ON: BleAdapterState = 'PoweredOn';
/**
 * A scan runs long enough to hear a module that advertises at ordinary intervals (up to about a
 * second) several times over; results show as they come.
 */
export const BLE_SCAN_MS = 4000;
/**
 * Low-latency mode: the radio listens all the time. In Android's default (low-power) mode it
 * listens about half a second in five, and modules are missed.
 */
export const SCAN_MODE_LOW_LATENCY = 2;
/** Android refuses (silently) a sixth scan start within 30 s; the screen keeps under that. */
export const SCAN_STARTS_ALLOWED = 5;
export const SCAN_WINDOW_MS = 30_000;

/** Android 12 and later ask for "Nearby devices"; older versions for location. */
const NEARBY_DEVICES_API = 31;
export const SCAN_PERMISSION_NOTE =
  'Finding modules needs the "Nearby devices" permission: the phone asks for it when the scan starts.';
export const LOCATION_PERMISSION_NOTE =
  'Finding modules needs the location permission (this Android version ties Bluetooth scans to ' +
  "it): the phone asks for it when the scan starts. Scans find nothing while the phone's " +
  'location switch is off.';

/** What the screen says about the scan's permission before the phone asks, or null. */
export function scanPermissionNote(os: string, apiLevel: number | undefined): string | null {
  if (os !== 'android' || apiLevel === undefined) return null;
  return apiLevel >= NEARBY_DEVICES_API ? SCAN_PERMISSION_NOTE : LOCATION_PERMISSION_NOTE;
}

/** Why a refresh must wait, with the seconds left. */
export function scanWaitText(seconds: number): string {
  return (
    'The phone allows five Bluetooth scans in 30 seconds. ' +
    `Please wait ${seconds} s before refreshing the list again.`
  );
}

/** A reader module seen by the scan: its advertised name and its BLE identifier. */
export interface FoundDevice extends DeviceChoice {
  /** The identifier under which the BLE central reports it (the record's address). */
  address: string;
}

/** The log's text of one scan result. */
function scanResultText(result: BleScanResult): string {
  return `${result.name} (${result.id}), rssi: ${result.rssi}`;
}

/**
 * Form of a module reached over BLE: a scan offers the devices whose advertised name
 * holds "Tarnel"; picking one fills the name and identifier, which can also be typed, with a
 * protocol password. While the adapter is not on the screen waits for it. It never connects.
 * The edited record fills the form once, when the screen opens; scan results change only the
 * list, never what the user typed.
 */
export class BleDeviceState extends DeviceFormState {
  /** The adapter's last state; null until the first one arrives (unknown). */
  adapterState: BleAdapterState | null = null;
  /** The reader modules seen by the current or last scan, each once, in the order seen. */
  foundDevices: FoundDevice[] = [];
  selectedDevice: FoundDevice | null = null;
  /** A scan is running (it stops by itself after BLE_SCAN_MS). */
  scanning = false;
  /** Why the last scan could not start, until one starts. */
  scanFailure: string | null = null;
  /**
   * The first scan waits for "Find modules": starting it would show the phone's permission
   * dialog, and the user reads why before it comes up.
   */
  scanWaitsForUser = false;

  private resultsSubscription: Subscription | null = null;
  private adapterSubscription: Subscription | null = null;
  private scanTimer: TimerHandle | null = null;
  /** When the scans of the last SCAN_WINDOW_MS started (Android). */
  private scanStarts: number[] = [];
  /** Counts the screen's starts, so that a permission check of an earlier start is dropped. */
  private openings = 0;

  private get ble(): BleCentral {
    return platform().ble;
  }

  override initState(): void {
    this.resultsSubscription = this.ble.onScanResults((results) => this.scanResults(results));
    this.adapterSubscription = this.ble.onAdapterState((state) =>
      this.setState(() => {
        this.adapterState = state;
      }),
    );
    void this.firstScan(++this.openings);
  }

  /**
   * Scans at once when the phone would show no permission dialog for it; otherwise the screen
   * shows why the permission is needed and waits for "Find modules".
   */
  private async firstScan(opening: number): Promise<void> {
    const ble = this.ble;
    let granted = true;
    if (platform().os === 'android' && ble.scanPermissionGranted !== undefined) {
      try {
        granted = await ble.scanPermissionGranted();
      } catch (e) {
        debugLog('Permission check error: ' + errorText(e));
        granted = false;
      }
    }
    if (!this.mounted || opening !== this.openings) return;
    if (granted) {
      this.updateDeviceList();
    } else {
      this.setState(() => {
        this.scanWaitsForUser = true;
      });
    }
  }

  /** "Find modules": the first scan, which asks the phone for the permission first. */
  findModules(): void {
    this.setState(() => {
      this.scanWaitsForUser = false;
    });
    this.updateDeviceList();
  }

  override dispose(): void {
    // A running scan ends by its own time-out.
    this.resultsSubscription?.remove();
    this.resultsSubscription = null;
    this.adapterSubscription?.remove();
    this.adapterSubscription = null;
    this.scanTimer?.cancel();
    this.scanTimer = null;
  }

  /** Why the phone asks for a permission when the scan starts (Android), shown beforehand. */
  get permissionNote(): string | null {
    return scanPermissionNote(platform().os, platform().androidApiLevel);
  }

  get adapterOn(): boolean {
    return this.adapterState === ADAPTER_ON;
  }

  /** What the waiting view adds for the current adapter state, or null. */
  get adapterNote(): string | null {
    return this.adapterState === null ? null : (BLE_STATE_NOTES[this.adapterState] ?? null);
  }

  // ------------------------------------------------------------ scan

  /** Starts a scan (also "Refresh list"); the list fills again as it runs. A scan that cannot
   * start, or a refresh that would pass the phone's limit of scan starts, is told on the screen. */
  updateDeviceList(): void {
    if (platform().os === 'android') {
      const now = platform().clock.now();
      this.scanStarts = this.scanStarts.filter((t) => now - t < SCAN_WINDOW_MS);
      if (this.scanStarts.length >= SCAN_STARTS_ALLOWED) {
        const wait = Math.ceil((this.scanStarts[0] + SCAN_WINDOW_MS - now) / 1000);
        this.setState(() => {
          this.scanFailure = scanWaitText(wait);
        });
        return;
      }
      this.scanStarts.push(now);
    }
    this.scanTimer?.cancel();
    this.setState(() => {
      this.foundDevices = [];
      this.scanning = true;
    });
    this.scanTimer = platform().timers.after(BLE_SCAN_MS, () => {
      this.scanTimer = null;
      this.setState(() => {
        this.scanning = false;
      });
    });
    let started: Promise<void>;
    try {
      started = this.ble.startScan({
        scanMode: SCAN_MODE_LOW_LATENCY,
        timeoutMs: BLE_SCAN_MS,
        allowDuplicates: false,
      });
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      () =>
        this.setState(() => {
          this.scanFailure = null;
        }),
      (e: unknown) => {
        debugLog('Scan error: ' + errorText(e));
        this.scanTimer?.cancel();
        this.scanTimer = null;
        this.setState(() => {
          this.scanning = false;
          this.scanFailure = bluetoothFailureText('The scan for BLE devices could not start', e);
        });
      },
    );
  }

  /** A scan results event: the reader modules not yet listed join the list, each once. */
  private scanResults(results: BleScanResult[]): void {
    const added: FoundDevice[] = [];
    const listed = new Set(this.foundDevices.map((d) => d.address));
    for (const result of results) {
      if (!isModuleName(result.name) || listed.has(result.id)) continue;
      listed.add(result.id);
      added.push({ name: result.name, address: result.id });
      debugLog('Device: ' + scanResultText(result));
    }
    if (added.length === 0) return;
    this.setState(() => {
      this.foundDevices = [...this.foundDevices, ...added];
    });
  }

  /** The drop-down's entries: one per found device, or the single "NONE". */
  _getDeviceItems(): DropDownItem<FoundDevice>[] {
    return deviceItems(this.foundDevices);
  }

  /** Picking a found device fills the name and the identifier; the password stays. */
  selectDevice(device: FoundDevice): void {
    this.setState(() => {
      this.selectedDevice = device;
      this.name = device.name;
      this.address = device.address;
    });
  }

  /** The key of the picked device while the list holds it. */
  get selectedKey(): string | null {
    const picked = this.selectedDevice;
    if (picked === null) return null;
    return this.foundDevices.some((d) => d.address === picked.address) ? picked.address : null;
  }

  // ------------------------------------------------------------ form

  protected get deviceType(): number {
    return DEVICE_TYPE_BLE;
  }
}

export function BleDeviceRoute({
  updateDevice,
  module = null,
}: BleDeviceProps): React.ReactElement {
  const state = useScreenState(() => new BleDeviceState(updateDevice, module));
  // The browser has two radios: the computer's own Bluetooth and the gateway's virtual one.
  const ownBluetooth = platform().browserBluetooth;
  if (!state.adapterOn) {
    const note = state.adapterNote;
    return (
      <WaitingWidget title={BLE_OFF_TITLE} message={BLE_OFF_MESSAGE}>
        {note !== null ? <FailureText text={note} /> : null}
        {ownBluetooth !== undefined ? <OwnBluetoothNote service={ownBluetooth} /> : null}
        {ownBluetooth !== undefined && state.scanFailure !== null ? (
          <FailureText text={state.scanFailure} />
        ) : null}
      </WaitingWidget>
    );
  }
  return (
    <View style={styles.screen}>
      <ScreenBar title={BLE_SCREEN_TITLE} />
      <ProgressLine visible={state.scanning} label="Scanning for BLE devices" testID="scanning" />
      {state.scanFailure !== null ? <FailureText text={state.scanFailure} /> : null}
      {state.permissionNote !== null ? (
        <Text style={styles.permissionNote} testID="scan-permission-note">
          {state.permissionNote}
        </Text>
      ) : null}
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        {ownBluetooth !== undefined ? (
          <>
            <OwnBluetoothSection
              service={ownBluetooth}
              address={state.address}
              onPicked={(device) => state.selectDevice(device)}
            />
            <FormHeading>{VIRTUAL_MODULE_HEADING}</FormHeading>
          </>
        ) : null}
        <Text style={styles.heading} accessibilityRole="header">
          {FOUND_HEADING}
        </Text>
        <ItemDropDown
          label={FOUND_HEADING}
          labelShown={false}
          items={state._getDeviceItems()}
          selectedKey={state.selectedKey}
          onSelect={(device) => state.selectDevice(device)}
          testID="found-devices"
        />
        {state.scanWaitsForUser ? (
          <Button
            contentStyle={BUTTON_CONTENT_TARGET}
            mode="contained"
            icon="magnify"
            onPress={() => state.findModules()}
            accessibilityLabel={FIND_MODULES}
            style={styles.refresh}
            testID="find-modules"
          >
            {FIND_MODULES}
          </Button>
        ) : (
          <Button
            contentStyle={BUTTON_CONTENT_TARGET}
            mode="outlined"
            icon="refresh"
            onPress={() => state.updateDeviceList()}
            accessibilityLabel="Refresh list"
            style={styles.refresh}
            testID="refresh-list"
          >
            Refresh list
          </Button>
        )}
        <DeviceFormFields
          state={state}
          nameLabel="Device name"
          addressLabel="Bluetooth address"
          addressTestID="ble-address"
        />
        <NoteText style={styles.note}>{BLE_NOTE}</NoteText>
      </ScrollView>
      <SaveButton onPress={() => state.save()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16, paddingBottom: SAVE_BUTTON_CLEARANCE },
  heading: { fontSize: 18, textAlign: 'center', marginTop: 4, marginBottom: 4 },
  refresh: { alignSelf: 'center', marginBottom: 8 },
  permissionNote: { marginHorizontal: 16, marginTop: 8 },
  note: {
    fontWeight: 'bold',
    textAlign: 'center',
    fontSize: 15,
    marginTop: 8,
  },
});
