import { DEVICE_TYPE_NETWORK, deviceType, isModuleName } from '../../communication/device_types';
import type { DeviceDescription } from '../../globals';
import { appNavigator } from '../../navigation/navigator';
import { openRoute } from '../../navigation/routes';
import { ScreenState } from '../../navigation/screen_state';
import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import type { BleAdapterState, BleCentral, Subscription } from '../../platform/types';
import {
  moduleStore,
  type ModuleFields,
  type ModuleId,
  type ModuleStore,
  type LoadedList,
  type SaveOutcome,
  type StoredModule,
} from '../../storage/module_store';
import { ConfirmAction, askQuestion } from '../../ui/question';
import { ConnectFlow } from '../connect/connect_flow';
import type { UpdateDevice } from '../add_device/device_form_state';
import type { ModuleToAdd } from '../find_modules/find_modules';
import { connectToModule } from './home_connect';
import {
  LIST_DAMAGED,
  LIST_NOT_STORED,
  PASSWORD_NOT_READ_CONNECT,
  PASSWORD_NOT_READ_EDIT,
  PASSWORD_NOT_STORED,
  REMOVED_NOT_ERASED,
  recordDetail,
} from './home_texts';
import { ModuleSelection } from './home_selection';
import { ADD_SCREENS, speedDialButtons, type SpeedDialButton } from './home_speed_dial';
import { GATEWAY_LAN_TEXT, ModuleStatusBoard, type ModuleStatus } from './module_status';
import { PASSWORD_NOT_READ, withPasswords } from './stored_passwords';

/** What a save's outcome tells the user, when it is not all stored. */
const SAVE_MESSAGES: Readonly<Partial<Record<SaveOutcome, string>>> = Object.freeze({
  'password not stored': PASSWORD_NOT_STORED,
  'not stored': LIST_NOT_STORED,
  'removed entries not erased': REMOVED_NOT_ERASED,
});

/**
 * The home screen: the stored module list, the connect flow, the add and edit screens, the
 * Bluetooth adapter state, and a log line for each reader module that a scan sees. The list is
 * drawn again on each change of the store through the view's subscription (useModules).
 */
export class HomeState extends ScreenState {
  /** The last adapter state received, or null before the first one. */
  _bluetoothState: BleAdapterState | null = null;

  private readonly ble: BleCentral;

  /** The stored modules. */
  readonly store: ModuleStore = moduleStore();

  /** Connects to a tapped module: the waiting dialog, "Abort", the session. */
  readonly connectFlow = new ConnectFlow();

  /** The speed dial shows its entries. */
  speedDialOpen = false;

  /** Whether each network module answered the last check, and its firmware. */
  readonly status = new ModuleStatusBoard();

  /** "Select" mode: the modules checked, and the actions over them. */
  readonly selection = new ModuleSelection({
    store: this.store,
    change: (change) => this.setState(change),
    passwordsRead: (records, detail) => this.passwordsRead(records, detail),
    learnt: (record, status) => this.learnt(record, status),
  });

  /** The row of the last tap that did not open a module. It shows no highlight until the
   * pointer leaves it, the next press on it begins or the focus leaves it, so it does not look
   * selected once the attempt is over, and presses again as any row does. */
  quietRow: ModuleId | null = null;

  private adapterStateSubscription: Subscription | null = null;
  private scanSubscription: Subscription | null = null;

  /** The start-up read of the list, taken over by this screen; whether it had finished before
   * the first render (which then showed the list). */
  private readonly startupLoad = this.store.takeStartupLoad();
  private readonly loadedBeforeRender = this.startupLoad?.done === true;

  constructor() {
    super();
    this.ble = platform().ble;
  }

  /** The stored modules, in list order. */
  get modules(): readonly StoredModule[] {
    return this.store.list();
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

  /** Replaces the list with the stored records, as one change of the screen (none when
   * `shown`: the load given had filled the list before the screen was drawn). */
  async _loadDevices(load?: Promise<LoadedList<StoredModule>>, shown = false): Promise<void> {
    let damaged: boolean;
    try {
      // The list is replaced in the load's turn of the storage queue.
      damaged = (await (load ?? this.store.load())).damaged;
    } catch (e) {
      debugLog('Load devices error: ' + String(e));
      return;
    }
    if (!shown) this.setState();
    if (damaged) appNavigator().showMessage(LIST_DAMAGED, 'Hide');
  }

  /** The modules with their stored passwords; tells and gives undefined when one could not
   * be read. */
  async passwordsRead(
    records: readonly StoredModule[],
    detail: string,
  ): Promise<StoredModule[] | undefined> {
    const { read, notRead } = await withPasswords(records);
    if (notRead.length === 0) return read;
    appNavigator().showMessage(PASSWORD_NOT_READ, 'Hide', undefined, detail);
    return undefined;
  }

  /** Tells the user when a save could not store the list, or a part of it. */
  async _saveDevices(save: Promise<SaveOutcome>): Promise<void> {
    const message = SAVE_MESSAGES[await save];
    if (message !== undefined) appNavigator().showMessage(message, 'Hide');
  }

  /** Handed to the add and edit screens: id null appends, another id replaces that record. The
   * list is then stored. */
  readonly updateDevice: UpdateDevice = (id, name, address, type, protoPasswd) => {
    debugLog('device added: type is ' + type);
    const fields: ModuleFields = { deviceName: name, address, deviceType: type, protoPasswd };
    const saved = id === null ? this.store.add(fields).saved : this.store.update(id, fields);
    void this._saveDevices(saved);
  };

  /** The removal confirmation; it names the module it is about. */
  _asyncDeleteDialog(record?: StoredModule): Promise<ConfirmAction | undefined> {
    return askQuestion(
      'Do you really want to remove this device from the list?',
      { cancel: ConfirmAction.CANCEL, accept: ConfirmAction.ACCEPT },
      record !== undefined ? recordDetail(record) : undefined,
    );
  }

  /** The remove button of the module `id`. */
  async removeDevice(id: ModuleId): Promise<void> {
    const answer = await this._asyncDeleteDialog(this.store.get(id));
    if (answer !== ConfirmAction.ACCEPT) return;
    const saved = this.store.remove(id);
    if (saved === undefined) return;
    void this._saveDevices(saved);
    void this._loadDevices();
  }

  /** The edit button of the module `id`: the edit screen of the record's type, with the stored
   * password (told when it cannot be read: the field is then empty). */
  async editDevice(id: ModuleId): Promise<void> {
    const record = this.store.get(id);
    if (record === undefined) return;
    await this.passwordsRead([record], PASSWORD_NOT_READ_EDIT);
    const current = this.store.get(id);
    if (current === undefined) return;
    // A record without a known type is edited as a network device.
    const type = deviceType(current.deviceType)?.code ?? DEVICE_TYPE_NETWORK;
    await openRoute(ADD_SCREENS[type], { updateDevice: this.updateDevice, module: current });
  }

  // ------------------------------------------------------------ finding and checking modules

  /** The "Find modules" action. */
  openFindModules(): void {
    void openRoute('findModules', { addModules: this.addModules });
  }

  /** Handed to "Find modules": appends the modules found, as network modules, and stores the
   * list once. */
  readonly addModules = (modules: ModuleToAdd[]): void => {
    if (modules.length === 0) return;
    for (const { module } of modules) {
      debugLog('device added: type is ' + DEVICE_TYPE_NETWORK);
      this.status.record(module);
    }
    const { saved } = this.store.addAll(
      modules.map(({ name, module, protoPasswd }) => ({
        deviceName: name,
        address: module.address,
        deviceType: DEVICE_TYPE_NETWORK,
        protoPasswd,
      })),
    );
    void this._saveDevices(saved);
  };

  /** The refresh action: asks each network module of the list for its version. */
  async checkModules(): Promise<void> {
    if (this.status.checking) return;
    const result = await this.status.check(this.modules, () => this.setState());
    if (result?.blocked !== undefined) {
      appNavigator().showMessage(GATEWAY_LAN_TEXT, 'Hide');
    } else if (result?.failed !== undefined) {
      appNavigator().showMessage(result.failed, 'Hide');
    } else {
      // Said also when nothing changed: the user sees that the check ran.
      const checked = this.status.lastCheckText;
      if (result !== undefined && checked !== undefined) {
        appNavigator().showMessage(checked, 'Hide');
      }
    }
  }

  /** Handed to the runs over a selection: each module's row follows what the run learnt. */
  readonly learnt = (record: DeviceDescription, status: ModuleStatus): void => {
    this.setState(() => this.status.learnt(record.address, status));
  };

  // ------------------------------------------------------------ "Select" mode

  get selecting(): boolean {
    return this.selection.active;
  }

  /** Enters or leaves "Select" mode; leaving it clears the selection. */
  setSelecting(selecting: boolean): void {
    this.setState(() => {
      this.selection.setActive(selecting);
      this.speedDialOpen = false;
    });
  }

  // ------------------------------------------------------------ speed dial

  /** The entries of the speed dial; they depend on the phone's operating system. */
  speedDialButtons(): SpeedDialButton[] {
    return speedDialButtons(platform().os, (route) => {
      this.setSpeedDialOpen(false);
      void openRoute(route, { updateDevice: this.updateDevice, module: null });
    });
  }

  setSpeedDialOpen(open: boolean): void {
    this.setState(() => {
      this.speedDialOpen = open;
    });
  }

  readonly onSpeedDialChange = (open: boolean): void => this.setSpeedDialOpen(open);

  // ------------------------------------------------------------ connect flow

  /** A tap on the row of the module `id`: the connect flow, then the main options screen on
   * top of this one with the session it made. */
  async connectDevice(id: ModuleId): Promise<void> {
    debugLog('_bluetoothState: ' + (this._bluetoothState ?? 'none'));
    const record = this.store.get(id);
    if (record === undefined) return;
    const outcome = await connectToModule(record, {
      adapter: this._bluetoothState,
      flow: this.connectFlow,
      withPassword: async (module) =>
        (await this.passwordsRead([module], PASSWORD_NOT_READ_CONNECT))?.[0],
    });
    if (outcome === 'not opened') this.quietenRow(id);
  }

  /** The tapped row stops looking pressed or hovered. */
  private quietenRow(id: ModuleId): void {
    this.setState(() => {
      this.quietRow = id;
    });
  }

  /** The pointer left a row, a press on it began, or the focus left it: it highlights again
   * as any row does (a touch screen has no pointer to leave it). */
  rowLeft(id: ModuleId): void {
    if (this.quietRow !== id) return;
    this.setState(() => {
      this.quietRow = null;
    });
  }
}
