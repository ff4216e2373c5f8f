import React, { useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { BackHandler, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Divider, IconButton, List, Menu, Text } from 'react-native-paper';

import {
  DEVICE_TYPES,
  deviceType,
  isModuleName,
  needsBluetooth,
  type DeviceTypeCode,
} from '../communication/device_types';
import {
  DEVICE_TYPE_BLE,
  DEVICE_TYPE_BLUETOOTH,
  DEVICE_TYPE_NETWORK,
  DeviceDescription,
  deviceList,
} from '../globals';
import { interceptEscape } from '../navigation/desktop_keys';
import { appNavigator } from '../navigation/navigator';
import { ScreenState, useScreenState } from '../navigation/screen_state';
import type { ModuleToAdd } from './find_modules';
import { GATEWAY_LAN_TEXT, ModuleStatusBoard, type ModuleStatus } from './module_status';
import type { UpdateDevice } from './device_form_state';
import { connectFailureText } from './connect_failure_text';
import { debugLog } from '../platform/debug_log';
import { platform } from '../platform/platform';
import type { BleAdapterState, BleCentral, Subscription } from '../platform/types';
import {
  loadDeviceEntries,
  saveDevices,
  type LoadedList,
  type SaveOutcome,
} from '../storage/records';
import { PASSWORD_NOT_READ, passwordsNotRead } from './stored_passwords';
import { takeStartupLoad } from './startup_load';
import { DECORATIVE, DEVICE_TYPE_ICONS, DeviceTypeIcon, type IconName } from '../ui/icons';
import { OneRun, TapGuard } from '../ui/one_tap';
import { ConfirmAction, askQuestion } from '../ui/question';
import { ConnectFlow } from './connect_flow';
import { ScreenTitle } from '../ui/screen_bar';
import { SpeedDial } from '../ui/speed_dial';
import { BottomBar } from '../ui/bottom_bar';
import { APP_TITLE } from '../ui/app_title';
import { CheckBox } from '../ui/check_box';
import { focusFirstIn, KeepFocusInList } from '../ui/keep_focus';
import { ICON_BUTTON_TARGET, withWordBreak } from '../ui/theme';

export { ConfirmAction };

/** The adapter state in which Bluetooth and BLE modules can be connected. */
const ADAPTER_ON: BleAdapterState = 'PoweredOn';

/** Told when a save could not store a password, or the list at all. */
export const PASSWORD_NOT_STORED = 'The password could not be stored.';
export const LIST_NOT_STORED = 'The device list could not be stored.';
export const REMOVED_NOT_ERASED = "A removed device's entries could not all be erased.";
export const LIST_DAMAGED =
  'The stored device list was damaged; the devices that could be read are shown.';

/** The detail of PASSWORD_NOT_READ when a connect or an update needs the password. */
export const PASSWORD_NOT_READ_CONNECT = 'Edit the device and enter its password again.';
/** The detail of PASSWORD_NOT_READ when the edit screen opens without it. */
export const PASSWORD_NOT_READ_EDIT = 'Enter it again, or go back to keep the stored one.';

/** The accessible names of the speed-dial button, folded and unfolded. */
export const SPEED_DIAL_LABEL = 'Add device';
export const SPEED_DIAL_CLOSE_LABEL = 'Close menu';

/** Told when the code of a screen cannot be loaded (the browser fetches it on first use). */
export const SCREEN_NOT_LOADED = 'The screen could not be loaded.';

/**
 * Opens a screen on top of the home screen. The screens the home screen opens are loaded on
 * first use, not at start-up: in the browser each one's code is fetched then (the phone's
 * bundle holds them all). A screen that cannot be loaded is told.
 */
export async function openScreen(load: () => Promise<ReactElement>): Promise<void> {
  let screen: ReactElement;
  try {
    screen = await load();
  } catch (error) {
    debugLog('Screen not loaded: ' + String(error));
    appNavigator().showMessage(SCREEN_NOT_LOADED, 'Hide', undefined, String(error));
    return;
  }
  void appNavigator().push(screen);
}

/** The add and edit screen of each device type (the rest of each type is in DEVICE_TYPES). */
const ADD_SCREENS: Readonly<
  Record<
    DeviceTypeCode,
    (props: { updateDevice: UpdateDevice; index: number }) => Promise<ReactElement>
  >
> = {
  [DEVICE_TYPE_NETWORK]: async (props) => {
    const { NetworkDeviceRoute } = await import('./new_network_device');
    return <NetworkDeviceRoute {...props} />;
  },
  [DEVICE_TYPE_BLUETOOTH]: async (props) => {
    const { BluetoothDeviceRoute } = await import('./new_bt_device');
    return <BluetoothDeviceRoute {...props} />;
  },
  [DEVICE_TYPE_BLE]: async (props) => {
    const { BleDeviceRoute } = await import('./new_ble_device');
    return <BleDeviceRoute {...props} />;
  },
};

/** The screens of the title bar and its menu. */
const logScreen = async (): Promise<ReactElement> => {
  const { LogViewRoute } = await import('./log_view');
  return <LogViewRoute />;
};
const profilesScreen = async (): Promise<ReactElement> => {
  const { ProfilesRoute } = await import('./profiles');
  return <ProfilesRoute />;
};
const backupScreen = async (onRestored: () => void): Promise<ReactElement> => {
  const { BackupRoute } = await import('./backup');
  return <BackupRoute onRestored={onRestored} />;
};

/** The accessible name of a row: the module's name, its address, what the last check found,
 * and its transport, in the order the row shows them, so that what is read matches what is
 * seen. */
export function rowLabel(record: DeviceDescription, status?: string): string {
  const parts = [record.deviceName ?? '', record.address ?? ''];
  if (status !== undefined) parts.push(status);
  const type = deviceType(record.deviceType)?.label;
  if (type !== undefined) parts.push(type);
  return parts.filter((p) => p !== '').join(', ');
}

/** The title bar menu's role in the browser, where its entries need a menu around them. */
const MENU_ROLE: object = Platform.OS === 'web' ? { role: 'menu', 'aria-label': 'More' } : {};

/** How the row's buttons name their module: by its name, else by its address. */
function moduleName(record: DeviceDescription): string {
  return record.deviceName || record.address || 'module';
}

/** Which module a question is about: its name, and its address under it. */
export function recordDetail(record: DeviceDescription): string {
  return [record.deviceName ?? '', record.address ?? ''].filter((p) => p !== '').join('\n');
}

/** One entry of the speed-dial button. */
export interface SpeedDialButton {
  label: string;
  icon: IconName;
  color: string;
  /** Opens the add screen on top of the home screen. */
  open: () => void;
}

/**
 * The home screen: the stored module list, the connect flow, the add and edit screens, the
 * Bluetooth adapter state, and a log line for each reader module that a scan sees.
 */
export class MyAppState extends ScreenState {
  /** The last adapter state received, or null before the first one. */
  _bluetoothState: BleAdapterState | null = null;

  private readonly ble: BleCentral;

  /** Connects to a tapped module: the waiting dialog, "Abort", the session. */
  readonly connectFlow = new ConnectFlow();

  /** The speed dial shows its entries. */
  speedDialOpen = false;

  /** The title bar's menu is open. */
  menuOpen = false;

  /** Whether each network module answered the last check, and its firmware. */
  readonly status = new ModuleStatusBoard();

  /** "Select" mode: each row has a check box, and actions work on the rows checked. */
  selecting = false;

  /** The modules checked in "Select" mode (by record, so that a change of the list keeps them). */
  selected = new Set<DeviceDescription>();

  /** The row of the last tap that did not open a module. It shows no highlight until the
   * pointer leaves it, so it does not look selected once the attempt is over. */
  quietRow: number | null = null;

  private adapterStateSubscription: Subscription | null = null;
  private scanSubscription: Subscription | null = null;

  /** The start-up read of the list, taken over by this screen; whether it had finished before
   * the first render (which then showed the list). */
  private readonly startupLoad = takeStartupLoad();
  private readonly loadedBeforeRender = this.startupLoad?.done === true;

  constructor() {
    super();
    this.ble = platform().ble;
  }

  override initState(): void {
    void this._loadDevices(this.startupLoad?.result, this.loadedBeforeRender);
    this.adapterStateSubscription = this.ble.onAdapterState((state) => {
      debugLog('State received: ' + state);
      this._bluetoothState = state;
    });
    this.scanSubscription = this.ble.onScanResults((results) => {
      for (const result of results) {
        const name = result.name;
        if (isModuleName(name)) {
          debugLog('Device ' + name + ' found! rssi: ' + result.rssi);
        }
      }
    });
    // No scan at start-up: on Android it would ask for the Bluetooth permissions before the
    // technician has done anything, and a refusal then counts toward "don't ask again". The
    // scans of the BLE device screen reach this subscription and are logged.
  }

  override dispose(): void {
    this.scanSubscription?.remove();
    this.scanSubscription = null;
    this.adapterStateSubscription?.remove();
    this.adapterStateSubscription = null;
  }

  // ------------------------------------------------------------ the list and its storage

  /** Replaces deviceList with the stored records, as one change of the screen (none when
   * `shown`: the load given had filled the list before the screen was drawn). */
  async _loadDevices(
    load: Promise<LoadedList<DeviceDescription>> = loadDeviceEntries(deviceList),
    shown = false,
  ): Promise<void> {
    let damaged: boolean;
    try {
      // The contents of deviceList are replaced in the load's turn of the storage queue.
      damaged = (await load).damaged;
    } catch (e) {
      debugLog('Load devices error: ' + String(e));
      return;
    }
    if (!shown) this.setState();
    if (damaged) appNavigator().showMessage(LIST_DAMAGED, 'Hide');
  }

  /** Gives these modules their stored passwords; tells and returns false when one could not
   * be read. */
  private async passwordsRead(records: DeviceDescription[], detail: string): Promise<boolean> {
    const unread = await passwordsNotRead(records);
    if (unread.length === 0) return true;
    appNavigator().showMessage(PASSWORD_NOT_READ, 'Hide', undefined, detail);
    return false;
  }

  /** Writes the whole of deviceList; tells the user when it could not be stored. */
  async _saveDevices(): Promise<void> {
    let outcome: SaveOutcome;
    try {
      outcome = await saveDevices(deviceList);
    } catch (e) {
      debugLog('Save devices error: ' + String(e));
      outcome = 'not stored';
    }
    if (outcome === 'password not stored') {
      appNavigator().showMessage(PASSWORD_NOT_STORED, 'Hide');
    } else if (outcome === 'not stored') {
      appNavigator().showMessage(LIST_NOT_STORED, 'Hide');
    } else if (outcome === 'removed entries not erased') {
      appNavigator().showMessage(REMOVED_NOT_ERASED, 'Hide');
    }
  }

  /** Handed to the add and edit screens: index -1 appends, another index replaces the record
   * at that position. The list is then stored. */
  readonly updateDevice = (
    index: number,
    name: string,
    address: string,
    type: number,
    protoPasswd: string,
  ): void => {
    debugLog('device added: type is ' + type);
    const record = new DeviceDescription(name, address, type, protoPasswd);
    this.setState(() => {
      if (index >= 0 && index < deviceList.length) {
        deviceList.splice(index, 1, record);
      } else {
        deviceList.push(record);
      }
    });
    void this._saveDevices();
  };

  /** The removal confirmation; it names the module it is about. */
  _asyncDeleteDialog(record?: DeviceDescription): Promise<ConfirmAction | undefined> {
    return askQuestion(
      'Do you really want to remove this device from the list?',
      { cancel: ConfirmAction.CANCEL, accept: ConfirmAction.ACCEPT },
      record !== undefined ? recordDetail(record) : undefined,
    );
  }

  /** The remove button of the row at position index. */
  async removeDevice(index: number): Promise<void> {
    const answer = await this._asyncDeleteDialog(deviceList[index]);
    if (answer !== ConfirmAction.ACCEPT) return;
    if (index < 0 || index >= deviceList.length) return;
    this.setState(() => {
      deviceList.splice(index, 1);
    });
    void this._saveDevices();
    void this._loadDevices();
  }

  /** The edit button of the row at position index: the edit screen of the record's type, with
   * the stored password (told when it cannot be read: the field is then empty). */
  async editDevice(index: number): Promise<void> {
    const record = deviceList[index];
    if (record === undefined) return;
    await this.passwordsRead([record], PASSWORD_NOT_READ_EDIT);
    if (deviceList[index] !== record) return;
    // A record without a known type is edited as a network device.
    const type = deviceType(record.deviceType)?.code ?? DEVICE_TYPE_NETWORK;
    await openScreen(() => ADD_SCREENS[type]({ updateDevice: this.updateDevice, index }));
  }

  // ------------------------------------------------------------ finding and checking modules

  /** The "Find modules" action. */
  openFindModules(): void {
    void openScreen(async () => {
      const { FindModulesRoute } = await import('./find_modules');
      return <FindModulesRoute addModules={this.addModules} />;
    });
  }

  /** Handed to "Find modules": appends the modules found, as network modules, and stores the
   * list once. */
  readonly addModules = (modules: ModuleToAdd[]): void => {
    if (modules.length === 0) return;
    this.setState(() => {
      for (const { name, module, protoPasswd } of modules) {
        debugLog('device added: type is ' + DEVICE_TYPE_NETWORK);
        deviceList.push(
          new DeviceDescription(name, module.address, DEVICE_TYPE_NETWORK, protoPasswd),
        );
        this.status.record(module);
      }
    });
    void this._saveDevices();
  };

  /** Handed to the runs over a selection: each module's row follows what the run learnt. */
  readonly learnt = (record: DeviceDescription, status: ModuleStatus): void => {
    this.setState(() => this.status.learnt(record.address, status));
  };

  /** The refresh action: asks each network module of the list for its version. */
  async checkModules(): Promise<void> {
    if (this.status.checking) return;
    const result = await this.status.check(deviceList, () => this.setState());
    if (result?.blocked !== undefined) {
      appNavigator().showMessage(GATEWAY_LAN_TEXT, 'Hide');
      return;
    }
    // Said also when nothing changed: the user sees that the check ran.
    const checked = this.status.lastCheckText;
    if (result !== undefined && checked !== undefined) appNavigator().showMessage(checked, 'Hide');
  }

  // ------------------------------------------------------------ "Select" mode

  /** Enters or leaves "Select" mode; leaving it clears the selection. */
  setSelecting(selecting: boolean): void {
    this.setState(() => {
      this.selecting = selecting;
      this.selected = new Set();
      this.speedDialOpen = false;
    });
  }

  /** The checked modules, in the list's order (ones removed meanwhile left out). */
  get selectedModules(): DeviceDescription[] {
    return deviceList.filter((record) => this.selected.has(record));
  }

  setChecked(record: DeviceDescription, checked: boolean): void {
    this.setState(() => {
      const next = new Set(this.selected);
      if (checked) next.add(record);
      else next.delete(record);
      this.selected = next;
    });
  }

  get allSelected(): boolean {
    return deviceList.length > 0 && deviceList.every((record) => this.selected.has(record));
  }

  /** "Select all": checks every row, or clears them all when every row is checked. */
  toggleSelectAll(): void {
    this.setState(() => {
      this.selected = this.allSelected ? new Set() : new Set(deviceList);
    });
  }

  /** "Update firmware" over the selection: the modules one after the other. */
  async updateSelected(): Promise<void> {
    if (!this.runOpened.accepts()) return;
    await this.startingRun.run(async () => {
      const modules = this.selectedModules;
      if (modules.length === 0) return;
      if (!(await this.passwordsRead(modules, PASSWORD_NOT_READ_CONNECT))) return;
      this.runOpened.arm();
      await openScreen(async () => {
        const { FleetUpdateRoute } = await import('./fleet_update');
        return <FleetUpdateRoute modules={modules} learnt={this.learnt} />;
      });
    });
  }

  /** "Apply profile" over the selection: a stored profile written to one module after the
   * other. */
  async applyToSelected(): Promise<void> {
    if (!this.runOpened.accepts()) return;
    await this.startingRun.run(async () => {
      const modules = this.selectedModules;
      if (modules.length === 0) return;
      if (!(await this.passwordsRead(modules, PASSWORD_NOT_READ_CONNECT))) return;
      this.runOpened.arm();
      await openScreen(async () => {
        const { FleetApplyRoute } = await import('./fleet_apply');
        return <FleetApplyRoute modules={modules} learnt={this.learnt} />;
      });
    });
  }

  /** "Update firmware" or "Apply profile" is opening its screen, or has just opened it (while it
   * slides in over this one): another tap is ignored. */
  private readonly startingRun = new OneRun();
  private readonly runOpened = new TapGuard();

  setMenuOpen(open: boolean): void {
    this.setState(() => (this.menuOpen = open));
  }

  /** An entry of the title bar's menu: closes the menu, then opens its screen. */
  openFromMenu(screen: () => Promise<ReactElement>): void {
    this.setMenuOpen(false);
    void openScreen(screen);
  }

  // ------------------------------------------------------------ speed dial

  /** The entries of the speed dial; they depend on the phone's operating system. */
  speedDialButtons(): SpeedDialButton[] {
    const entry = (code: DeviceTypeCode): SpeedDialButton => {
      const type = DEVICE_TYPES[code];
      return {
        label: type.addLabel,
        icon: DEVICE_TYPE_ICONS[code].name,
        color: DEVICE_TYPE_ICONS[code].color,
        open: () => {
          this.setSpeedDialOpen(false);
          void openScreen(() => ADD_SCREENS[code]({ updateDevice: this.updateDevice, index: -1 }));
        },
      };
    };
    const bluetooth = entry(DEVICE_TYPE_BLUETOOTH);
    const ble = entry(DEVICE_TYPE_BLE);
    const network = entry(DEVICE_TYPE_NETWORK);
    if (platform().os === 'android') return [bluetooth, ble, network];
    // Elsewhere classic Bluetooth is not offered: "Add bluetooth device" opens the BLE screen.
    return [{ ...ble, label: bluetooth.label, color: bluetooth.color }, network];
  }

  setSpeedDialOpen(open: boolean): void {
    this.setState(() => {
      this.speedDialOpen = open;
    });
  }

  // ------------------------------------------------------------ connect flow

  /** A tap on the row at position index: the connect flow, then the main options screen on
   * top of this one with the session it made. */
  async connectDevice(index: number): Promise<void> {
    debugLog('_bluetoothState: ' + (this._bluetoothState ?? 'none'));
    const record = deviceList[index];
    if (record === undefined) return;
    if (this._bluetoothState !== ADAPTER_ON && needsBluetooth(record.deviceType)) {
      debugLog('Connect error: adapter off');
      this.quietenRow(index);
      appNavigator().showMessage('Please enable bluetooth first!', 'Hide');
      return;
    }
    if (!(await this.passwordsRead([record], PASSWORD_NOT_READ_CONNECT))) {
      this.quietenRow(index);
      return;
    }
    // The main options screen is loaded while the link comes up.
    const options = import('./main_options');
    options.catch(() => undefined);
    const outcome = await this.connectFlow.run(record);
    if (outcome === null) return;
    const session = outcome.session;
    if (session !== null) {
      await openScreen(async () => {
        try {
          const { MainOptionsRoute } = await options;
          return <MainOptionsRoute session={session} />;
        } catch (error) {
          // Without its screen the session is of no use: the link goes.
          void session.close();
          throw error;
        }
      });
      return;
    }
    this.quietenRow(index);
    if (!outcome.aborted) {
      // The message first; the reason, which the log names too, on a second line.
      const reason = connectFailureText(outcome.failure);
      appNavigator().showMessage('Connection error!', 'Hide', undefined, reason);
    }
  }

  /** The tapped row stops looking pressed or hovered. */
  private quietenRow(index: number): void {
    this.setState(() => {
      this.quietRow = index;
    });
  }

  /** The pointer left a row: it highlights again the next time the pointer is over it. */
  rowLeft(index: number): void {
    if (this.quietRow !== index) return;
    this.setState(() => {
      this.quietRow = null;
    });
  }

  // ------------------------------------------------------------ view

  buildBody(): ReactElement {
    if (deviceList.length === 0) {
      return (
        <View style={styles.hintBox}>
          <Text style={styles.hint}>Tap + to add a device</Text>
        </View>
      );
    }
    return (
      <ScrollView contentContainerStyle={styles.listContent}>
        {deviceList.map((item, index) => {
          const status = this.status.statusText(item);
          return (
            <React.Fragment key={index}>
              {index > 0 ? <Divider /> : null}
              {/* The connecting part and the two buttons side by side, not one inside the other,
                so that a screen reader offers each of the three. */}
              <View style={styles.row}>
                {this.selecting ? (
                  <CheckBox
                    checked={this.selected.has(item)}
                    onChange={(checked) => this.setChecked(item, checked)}
                    label={'Select ' + moduleName(item)}
                    testID={'select-' + index}
                  />
                ) : null}
                <List.Item
                  testID={'device-row-' + index}
                  style={[styles.rowMain, this.quietRow === index ? styles.rowQuiet : null]}
                  // The space keeps the name and the address two words for what reads the row's
                  // text as one (speech input, the browser's accessible name checks).
                  title={withWordBreak(item.deviceName ?? '')}
                  titleStyle={styles.name}
                  description={
                    status === undefined
                      ? (item.address ?? '')
                      : `${item.address ?? ''} · ${status}`
                  }
                  descriptionStyle={styles.address}
                  accessibilityRole="button"
                  accessibilityLabel={rowLabel(item, status)}
                  accessibilityHint={
                    this.selecting ? 'Checks or clears the module' : 'Connects to the module'
                  }
                  onPress={() =>
                    this.selecting
                      ? this.setChecked(item, !this.selected.has(item))
                      : void this.connectDevice(index)
                  }
                  onHoverOut={() => this.rowLeft(index)}
                  left={() => (
                    <View style={styles.typeIcon} {...DECORATIVE}>
                      <DeviceTypeIcon type={item.deviceType} testID={'device-icon-' + index} />
                    </View>
                  )}
                />
                {this.selecting ? null : (
                  <>
                    <IconButton
                      icon="pencil"
                      accessibilityLabel={'Edit ' + moduleName(item)}
                      style={ICON_BUTTON_TARGET}
                      testID={'edit-' + index}
                      onPress={() => void this.editDevice(index)}
                    />
                    <IconButton
                      icon="delete"
                      accessibilityLabel={'Remove ' + moduleName(item)}
                      style={ICON_BUTTON_TARGET}
                      testID={'remove-' + index}
                      onPress={() => void this.removeDevice(index)}
                    />
                  </>
                )}
              </View>
            </React.Fragment>
          );
        })}
      </ScrollView>
    );
  }

  /** Under the list in "Select" mode: "Select all" and the actions (the count is the title). */
  buildSelectionBar(): ReactElement {
    const count = this.selected.size;
    return (
      <BottomBar style={styles.selectionBar} testID="selection-bar">
        <View style={styles.selectionLine}>
          <CheckBox
            checked={this.allSelected}
            onChange={() => this.toggleSelectAll()}
            label="Select all"
            testID="select-all"
          />
          <Text style={styles.selectAllText} {...DECORATIVE}>
            Select all
          </Text>
        </View>
        <View style={styles.selectionActions}>
          <Button
            mode="contained"
            icon="autorenew"
            disabled={count === 0}
            onPress={() => void this.updateSelected()}
            contentStyle={styles.selectionButton}
            testID="update-selected"
          >
            Update firmware
          </Button>
          <Button
            mode="contained"
            icon="content-save-cog"
            disabled={count === 0}
            onPress={() => void this.applyToSelected()}
            contentStyle={styles.selectionButton}
            testID="apply-selected"
          >
            Apply profile
          </Button>
        </View>
      </BottomBar>
    );
  }

  buildSpeedDial(): ReactElement {
    return (
      <SpeedDial
        testID="speed-dial"
        open={this.speedDialOpen}
        onOpenChange={this.onSpeedDialChange}
        openLabel={SPEED_DIAL_LABEL}
        closeLabel={SPEED_DIAL_CLOSE_LABEL}
        entries={this.speedDialButtons().map((b) => ({
          label: b.label,
          icon: b.icon,
          color: b.color,
          onPress: b.open,
        }))}
      />
    );
  }

  private readonly onSpeedDialChange = (open: boolean): void => this.setSpeedDialOpen(open);
}

/** The title in "Select" mode ("1 selected", "3 selected"). */
export function selectedCountText(count: number): string {
  return count === 1 ? '1 selected' : `${count} selected`;
}

/** Whether the screen is the one shown (no screen above it); always so outside a navigator. */
function useShownOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return undefined;
    const offFocus = navigation.addListener('focus', () => setShown(true));
    const offBlur = navigation.addListener('blur', () => setShown(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return shown;
}

/** The root screen holds nothing. */
export type MyAppProps = Record<string, never>;

/** The root screen: the home screen with the module list. */
export function MyApp(props: MyAppProps): ReactElement {
  const state = useScreenState(() => new MyAppState());
  // A render with a new props object means the root screen was replaced by a new
  // configuration of itself; the state is kept.
  const lastProps = useRef(props);
  useEffect(() => {
    if (lastProps.current !== props) {
      lastProps.current = props;
      debugLog('MyApp replaced by a new configuration');
    }
  });
  // In "Select" mode the back action (Escape on a desktop, the system back) leaves it, as its
  // close button does, while the list is the screen shown.
  const shown = useShownOnTop();
  const selecting = state.selecting;
  useEffect(() => {
    if (!selecting || !shown) return undefined;
    const leave = (): boolean => {
      state.setSelecting(false);
      return true;
    };
    const removeEscape = interceptEscape(leave);
    const backPress = BackHandler.addEventListener('hardwareBackPress', leave);
    return () => {
      removeEscape();
      backPress.remove();
    };
  }, [state, selecting, shown]);
  // The menu is there only while open, so closing it by Escape or a tap outside would drop the
  // keyboard's focus: it goes back to the button that opened it.
  const moreRef = useRef<View>(null);
  const menuDismissed = useRef(false);
  const menuOpen = state.menuOpen;
  useEffect(() => {
    if (menuOpen) {
      return interceptEscape(() => {
        menuDismissed.current = true;
        state.setMenuOpen(false);
        return true;
      });
    }
    if (menuDismissed.current) {
      menuDismissed.current = false;
      // The entries leave the page a moment later (they are drawn in a layer of their own).
      focusFirstIn(moreRef.current, true);
    }
    return undefined;
  }, [state, menuOpen]);
  const moreButton = (
    <Appbar.Action
      ref={moreRef}
      icon="dots-vertical"
      accessibilityLabel="More"
      style={ICON_BUTTON_TARGET}
      testID="more-menu"
      onPress={() => state.setMenuOpen(true)}
    />
  );
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        {/* In "Select" mode the title is the count, and says each change. */}
        <Appbar.Content
          title={
            state.selecting ? (
              <ScreenTitle title={selectedCountText(state.selected.size)} live />
            ) : (
              <ScreenTitle title={APP_TITLE} />
            )
          }
        />
        <Appbar.Action
          icon={state.selecting ? 'close' : 'checkbox-multiple-marked-outline'}
          accessibilityLabel={state.selecting ? 'Done selecting' : 'Select'}
          style={ICON_BUTTON_TARGET}
          disabled={!state.selecting && deviceList.length === 0}
          testID="select-mode"
          onPress={() => state.setSelecting(!state.selecting)}
        />
        <Appbar.Action
          icon="magnify"
          accessibilityLabel="Find modules"
          style={ICON_BUTTON_TARGET}
          testID="find-modules"
          onPress={() => state.openFindModules()}
        />
        <Appbar.Action
          icon="refresh"
          accessibilityLabel={state.status.checking ? 'Checking modules' : 'Check modules'}
          style={ICON_BUTTON_TARGET}
          accessibilityState={{ busy: state.status.checking }}
          disabled={state.status.checking || deviceList.length === 0}
          testID="check-modules"
          onPress={() => void state.checkModules()}
        />
        <Appbar.Action
          icon="text-box-outline"
          accessibilityLabel="Debug log"
          style={ICON_BUTTON_TARGET}
          testID="open-log"
          onPress={() => void openScreen(logScreen)}
        />
        {/* The menu exists only while open: closed, it is only its button. */}
        {state.menuOpen ? (
          <Menu
            visible
            onDismiss={() => {
              menuDismissed.current = true;
              state.setMenuOpen(false);
            }}
            anchor={moreButton}
            anchorPosition="bottom"
          >
            <View {...MENU_ROLE}>
              <Menu.Item
                title="Profiles"
                testID="menu-profiles"
                onPress={() => state.openFromMenu(profilesScreen)}
              />
              <Menu.Item
                title="Backup and restore"
                testID="menu-backup"
                onPress={() =>
                  state.openFromMenu(() => backupScreen(() => void state._loadDevices()))
                }
              />
            </View>
          </Menu>
        ) : (
          moreButton
        )}
      </Appbar.Header>
      {/* A row's control that goes with its row gives the focus to the one now in its place. */}
      <KeepFocusInList style={styles.screen}>{state.buildBody()}</KeepFocusInList>
      {/* The selection bar keeps above the system's navigation bar itself, and a transient
          message is drawn above it. */}
      {state.selecting ? state.buildSelectionBar() : state.buildSpeedDial()}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  hintBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  hint: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  listContent: { paddingBottom: 96 },
  typeIcon: { width: 36, justifyContent: 'center', marginLeft: 8 },
  name: { fontSize: 18, fontWeight: '600' },
  address: { fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  rowMain: { flex: 1 },
  rowQuiet: { backgroundColor: 'transparent' },
  // One line where it fits; on a phone the actions wrap under "Select all".
  selectionBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    padding: 8,
    paddingRight: 16,
    gap: 4,
  },
  selectionLine: { flexDirection: 'row', alignItems: 'center', flexGrow: 1 },
  selectionActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    flexGrow: 1,
    gap: 8,
  },
  selectAllText: { fontSize: 16, marginRight: 16 },
  selectionButton: { minHeight: 48 },
});
