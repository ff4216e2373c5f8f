import { openRoute } from '../../navigation/routes';
import type { ModuleId, ModuleStore, StoredModule } from '../../storage/module_store';
import type { DeviceDescription } from '../../globals';
import { OneRun, TapGuard } from '../../ui/one_tap';
import { PASSWORD_NOT_READ_CONNECT } from './home_texts';
import type { ModuleStatus } from './module_status';

/** What the selection needs of the home screen. */
export interface SelectionOwner {
  readonly store: ModuleStore;
  /** Runs a change of the screen's state and draws the screen again. */
  change(change: () => void): void;
  /** The modules with their stored passwords; undefined (told) when one could not be read. */
  passwordsRead(
    records: readonly StoredModule[],
    detail: string,
  ): Promise<StoredModule[] | undefined>;
  /** Told what a run over the selection learnt of each module (its row follows it). */
  readonly learnt: (record: DeviceDescription, status: ModuleStatus) => void;
}

/**
 * "Select" mode of the home screen: each row has a check box, and "Update firmware" and "Apply
 * profile" work on the modules checked (kept by id, so that a change of the list keeps them).
 */
export class ModuleSelection {
  /** "Select" mode is on. */
  active = false;

  /** The ids of the modules checked. */
  private checked: ReadonlySet<ModuleId> = new Set();

  constructor(private readonly owner: SelectionOwner) {}

  /** Enters or leaves "Select" mode, with nothing checked (the caller draws the change). */
  setActive(active: boolean): void {
    this.active = active;
    this.checked = new Set();
  }

  /** How many modules are checked. */
  get size(): number {
    return this.checked.size;
  }

  has(id: ModuleId): boolean {
    return this.checked.has(id);
  }

  /** The checked modules, in the list's order (ones removed meanwhile left out). */
  get modules(): StoredModule[] {
    return this.owner.store.list().filter((record) => this.checked.has(record.id));
  }

  setChecked(id: ModuleId, checked: boolean): void {
    this.owner.change(() => {
      const next = new Set(this.checked);
      if (checked) next.add(id);
      else next.delete(id);
      this.checked = next;
    });
  }

  get allSelected(): boolean {
    const list = this.owner.store.list();
    return list.length > 0 && list.every((record) => this.checked.has(record.id));
  }

  /** "Select all": checks every row, or clears them all when every row is checked. */
  toggleSelectAll(): void {
    this.owner.change(() => {
      this.checked = this.allSelected
        ? new Set()
        : new Set(this.owner.store.list().map((r) => r.id));
    });
  }

  /** "Update firmware" over the selection: the modules one after the other. */
  updateSelected(): Promise<void> {
    return this.startRun('fleetUpdate');
  }

  /** "Apply profile" over the selection: a stored profile written to one module after the
   * other. */
  applyToSelected(): Promise<void> {
    return this.startRun('fleetApply');
  }

  /** A run is opening its screen, or has just opened it (while it slides in over the list):
   * another tap on either action is ignored. */
  private readonly starting = new OneRun();
  private readonly opened = new TapGuard();

  private async startRun(route: 'fleetUpdate' | 'fleetApply'): Promise<void> {
    if (!this.opened.accepts()) return;
    await this.starting.run(async () => {
      const modules = await this.withPasswords();
      if (modules === undefined) return;
      this.opened.arm();
      await openRoute(route, { modules, learnt: this.owner.learnt });
    });
  }

  private async withPasswords(): Promise<StoredModule[] | undefined> {
    const modules = this.modules;
    if (modules.length === 0) return undefined;
    return this.owner.passwordsRead(modules, PASSWORD_NOT_READ_CONNECT);
  }
}
