import { useSyncExternalStore } from 'react';

import { DeviceDescription, WifiDescription } from '../globals';
import { debugLog } from '../platform/debug_log';
import {
  loadDeviceEntries,
  loadWifiNetworks,
  readDevicePasswords,
  saveDevices,
  saveWifiNetwork,
  type LoadedList,
  type SaveOutcome,
} from './records';

export type { LoadedList, SaveOutcome } from './records';

/**
 * The module list and the recent Wi-Fi networks of the running app, in the key-value store's
 * layout (records.ts). Screens read frozen entries and change the lists only through the
 * store's operations; each entry has an id that the app gives it when it is loaded or added,
 * which stays with the record while the list changes around it (it is not stored: the next
 * load gives new ids). Every change is told to the subscribers once.
 *
 * The records the storage code reads and writes stay inside: it fills them in its turn of the
 * storage queue (a load replaces them, a save reads the passwords still to be read into them),
 * and the entries are taken from them again when an operation has finished.
 */

/** Which stored module an entry is, while the app runs. */
export type ModuleId = string & { readonly __kind: 'module' };
/** Which recent network an entry is, while the app runs. */
export type NetworkId = string & { readonly __kind: 'network' };

/** The four stored fields of a module; any may hold no value when its entry was missing. */
export interface ModuleFields {
  readonly deviceName: string | undefined;
  readonly address: string | undefined;
  readonly deviceType: number | undefined;
  readonly protoPasswd: string | undefined;
}

/** One stored module as the screens see it (frozen). */
export interface StoredModule extends ModuleFields {
  readonly id: ModuleId;
}

/** One recent Wi-Fi network as the screens see it (frozen). */
export interface RecentNetwork {
  readonly id: NetworkId;
  readonly ssid: string | undefined;
  readonly password: string | undefined;
}

/** The first read of the module list, started before the home screen is drawn; `done` once it
 * has finished. */
export interface StartupLoad {
  done: boolean;
  result: Promise<LoadedList<StoredModule>>;
}

/** Frozen entries of the records of one list, each kept while its record is unchanged. */
class Entries<R extends object, E extends { readonly id: string }> {
  /** The records the storage code works on, in list order. */
  readonly records: R[] = [];
  private readonly ids = new WeakMap<R, string>();
  private readonly made = new WeakMap<R, E>();
  private nextId = 1;
  private current: readonly E[] = Object.freeze([]);

  constructor(
    private readonly prefix: string,
    private readonly entry: (id: string, record: R) => E,
    private readonly same: (entry: E, record: R) => boolean,
  ) {}

  get list(): readonly E[] {
    return this.current;
  }

  /** Takes the entries from the records again; true when any entry changed. */
  refresh(): boolean {
    const next = this.records.map((record) => {
      let id = this.ids.get(record);
      if (id === undefined) {
        id = this.prefix + this.nextId++;
        this.ids.set(record, id);
      }
      const kept = this.made.get(record);
      if (kept !== undefined && this.same(kept, record)) return kept;
      const made = Object.freeze(this.entry(id, record));
      this.made.set(record, made);
      return made;
    });
    const changed =
      next.length !== this.current.length || next.some((e, i) => e !== this.current[i]);
    if (changed) this.current = Object.freeze(next);
    return changed;
  }

  /** Puts `next` in the place of the record at `at`, under the same id. */
  replace(at: number, next: R): void {
    const id = this.ids.get(this.records[at]);
    if (id !== undefined) this.ids.set(next, id);
    this.records.splice(at, 1, next);
  }

  indexOf(id: string): number {
    return this.records.findIndex((record) => this.ids.get(record) === id);
  }

  record(id: string): R | undefined {
    const at = this.indexOf(id);
    return at < 0 ? undefined : this.records[at];
  }
}

const moduleEntry = (id: string, r: DeviceDescription): StoredModule => ({
  id: id as ModuleId,
  deviceName: r.deviceName,
  address: r.address,
  deviceType: r.deviceType,
  protoPasswd: r.protoPasswd,
});

const sameModule = (e: StoredModule, r: DeviceDescription): boolean =>
  e.deviceName === r.deviceName &&
  e.address === r.address &&
  e.deviceType === r.deviceType &&
  e.protoPasswd === r.protoPasswd;

const networkEntry = (id: string, r: WifiDescription): RecentNetwork => ({
  id: id as NetworkId,
  ssid: r.ssid,
  password: r.password,
});

const sameNetwork = (e: RecentNetwork, r: WifiDescription): boolean =>
  e.ssid === r.ssid && e.password === r.password;

const recordOf = (f: ModuleFields): DeviceDescription =>
  new DeviceDescription(f.deviceName, f.address, f.deviceType, f.protoPasswd);

/** A save's outcome, a thrown save read as one that stored nothing. */
async function outcomeOf(save: Promise<SaveOutcome>): Promise<SaveOutcome> {
  try {
    return await save;
  } catch (e) {
    debugLog('Save devices error: ' + String(e));
    return 'not stored';
  }
}

export class ModuleStore {
  private readonly modules = new Entries<DeviceDescription, StoredModule>(
    'module-',
    moduleEntry,
    sameModule,
  );
  private readonly recent = new Entries<WifiDescription, RecentNetwork>(
    'network-',
    networkEntry,
    sameNetwork,
  );
  private readonly listeners = new Set<() => void>();
  private startup: StartupLoad | undefined;
  private startupSettled: Promise<void> = Promise.resolve();

  /** A store whose list starts with these records, in memory only (nothing is stored until a
   * change is). */
  constructor(initial: readonly ModuleFields[] = []) {
    this.modules.records.push(...initial.map(recordOf));
    this.modules.refresh();
  }

  // ------------------------------------------------------------ reading and subscribing

  /** The stored modules, in display and storage order. */
  readonly list = (): readonly StoredModule[] => this.modules.list;

  get(id: ModuleId): StoredModule | undefined {
    return this.modules.list.find((m) => m.id === id);
  }

  /** The recent Wi-Fi networks, in stored order. */
  readonly networks = (): readonly RecentNetwork[] => this.recent.list;

  /** Calls `listener` after every change of either list; returns the unsubscription. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Takes the entries from the records again and tells the subscribers (`always`: even when
   * nothing changed, as a load is told). */
  private changed(always = false): void {
    const modules = this.modules.refresh();
    const networks = this.recent.refresh();
    if (!always && !modules && !networks) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Takes the entries from the records again after the storage code read passwords into them:
   * nothing that a list shows changes, so nobody is told (the next drawing reads them). */
  private passwordsChanged(): void {
    this.modules.refresh();
    this.recent.refresh();
  }

  // ------------------------------------------------------------ the module list

  /**
   * Replaces the list with the stored records (without their passwords, which are read when
   * needed: readPasswords). Rejects when the store cannot be opened; the list is then as it was.
   */
  async load(): Promise<LoadedList<StoredModule>> {
    let loaded: LoadedList<DeviceDescription>;
    try {
      // The records are replaced in the load's turn of the storage queue, so a save queued
      // after it writes the loaded list.
      loaded = await loadDeviceEntries(this.modules.records);
    } finally {
      this.changed(true);
    }
    return { records: [...this.modules.list], damaged: loaded.damaged };
  }

  /** Starts the first read of the list before the home screen is drawn; resolves, never
   * rejects, when it has ended. A second call while it is not taken over waits for the same. */
  startLoading(): Promise<void> {
    if (this.startup === undefined) {
      const startup: StartupLoad = { done: false, result: this.load() };
      const finished = (): void => void (startup.done = true);
      this.startup = startup;
      this.startupSettled = startup.result.then(finished, finished);
    }
    return this.startupSettled;
  }

  /** Hands the start-up read to the home screen that tells its outcome; the next home screen
   * reads the list itself. */
  takeStartupLoad(): StartupLoad | undefined {
    const startup = this.startup;
    this.startup = undefined;
    return startup;
  }

  /** Appends modules and stores the list once. */
  addAll(fields: readonly ModuleFields[]): { added: StoredModule[]; saved: Promise<SaveOutcome> } {
    const records = fields.map(recordOf);
    this.modules.records.push(...records);
    this.changed();
    const added = this.modules.list.slice(this.modules.list.length - records.length);
    return { added, saved: this.save() };
  }

  /** Appends a module and stores the list. */
  add(fields: ModuleFields): { added: StoredModule; saved: Promise<SaveOutcome> } {
    const { added, saved } = this.addAll([fields]);
    return { added: added[0], saved };
  }

  /** Puts a new record in the place of the module `id` (appended when it is no longer in the
   * list) and stores the list. */
  update(id: ModuleId, fields: ModuleFields): Promise<SaveOutcome> {
    const at = this.modules.indexOf(id);
    if (at < 0) return this.add(fields).saved;
    this.modules.replace(at, recordOf(fields));
    this.changed();
    return this.save();
  }

  /** Removes the module `id` and stores the list; undefined when it is not in the list. */
  remove(id: ModuleId): Promise<SaveOutcome> | undefined {
    const at = this.modules.indexOf(id);
    if (at < 0) return undefined;
    this.modules.records.splice(at, 1);
    this.changed();
    return this.save();
  }

  /**
   * Puts these in place of the whole list (a restored backup) and stores it. An entry of the
   * list given as it is keeps its record, and its stored position is not written again when it
   * stays where it was.
   */
  replaceAll(items: readonly (StoredModule | ModuleFields)[]): Promise<SaveOutcome> {
    const records = items.map((item) => {
      const kept = 'id' in item ? this.modules.record(item.id) : undefined;
      return kept !== undefined && sameModule(item as StoredModule, kept) ? kept : recordOf(item);
    });
    this.modules.records.splice(0, this.modules.records.length, ...records);
    this.changed();
    return this.save();
  }

  /** Writes the whole list; never rejects. */
  private async save(): Promise<SaveOutcome> {
    const outcome = await outcomeOf(saveDevices(this.modules.records));
    // A save reads the passwords still to be read into the records.
    this.passwordsChanged();
    return outcome;
  }

  /**
   * Reads the stored passwords of these modules (the list is loaded without them). Resolves with
   * the ids of those whose password could not be read, all of them when the store cannot be
   * opened: those must not be used as if they had none. `get` gives the entries with them.
   */
  async readPasswords(ids: readonly ModuleId[]): Promise<ModuleId[]> {
    const records = ids.map((id) => this.modules.record(id));
    const known = records.filter((r): r is DeviceDescription => r !== undefined);
    let failed: DeviceDescription[];
    try {
      failed = await readDevicePasswords(known);
    } catch (error) {
      debugLog('Read passwords error: ' + String(error));
      return [...ids];
    } finally {
      this.passwordsChanged();
    }
    return ids.filter((_id, i) => {
      const record = records[i];
      return record !== undefined && failed.includes(record);
    });
  }

  /**
   * Gives the modules with this name, address and type the protocol password the module has
   * acknowledged, and stores the list, so that the next connection logs in with it. Resolves
   * false when the list could not be stored, true otherwise.
   */
  async setProtocolPassword(module: ModuleFields, password: string): Promise<boolean> {
    let changed = false;
    for (const r of this.modules.records) {
      if (
        r.deviceName === module.deviceName &&
        r.address === module.address &&
        r.deviceType === module.deviceType &&
        r.protoPasswd !== password
      ) {
        r.protoPasswd = password;
        changed = true;
      }
    }
    if (!changed) return true;
    this.changed();
    const outcome = await this.save();
    if (outcome === 'stored') return true;
    debugLog('Protocol password not stored in the record');
    return false;
  }

  // ------------------------------------------------------------ the recent networks

  /** Replaces the recent networks with the stored ones. Rejects when the store cannot be
   * opened. */
  async loadNetworks(): Promise<LoadedList<RecentNetwork>> {
    let loaded: LoadedList<WifiDescription>;
    try {
      loaded = await loadWifiNetworks(this.recent.records);
    } finally {
      this.changed(true);
    }
    return { records: [...this.recent.list], damaged: loaded.damaged };
  }

  /**
   * Merges a network into the list (the first one with exactly this SSID gets the password;
   * otherwise a non-empty SSID is appended) and writes the whole list. Two empty texts store
   * the list unchanged. Never rejects.
   */
  async saveNetwork(ssid: string, password: string): Promise<SaveOutcome> {
    try {
      return await saveWifiNetwork(this.recent.records, ssid, password);
    } finally {
      this.changed();
    }
  }

  /** Removes the recent network `id` from the list (not yet from the store: saveNetwork('',
   * '') writes the list); false when it is not in the list. */
  removeNetwork(id: NetworkId): boolean {
    const at = this.recent.indexOf(id);
    if (at < 0) return false;
    this.recent.records.splice(at, 1);
    this.changed();
    return true;
  }
}

let appStore = new ModuleStore();

/** The store of the running app. */
export function moduleStore(): ModuleStore {
  return appStore;
}

/** A new store for the app, its module list starting with `initial` (in memory only); its
 * lists are read again from the key-value store by the next load. */
export function resetModuleStore(initial: readonly ModuleFields[] = []): ModuleStore {
  appStore = new ModuleStore(initial);
  return appStore;
}

/** The stored modules, for a screen; it is drawn again on every change. */
export function useModules(store: ModuleStore = moduleStore()): readonly StoredModule[] {
  return useSyncExternalStore(store.subscribe, store.list, store.list);
}

/** The recent Wi-Fi networks, for a screen; it is drawn again on every change. */
export function useRecentNetworks(store: ModuleStore = moduleStore()): readonly RecentNetwork[] {
  return useSyncExternalStore(store.subscribe, store.networks, store.networks);
}
