import { appNavigator } from '../../navigation/navigator';
import { ScreenState } from '../../navigation/screen_state';
import type { ModuleId, StoredModule } from '../../storage/module_store';

/** The home screen's operation that adds (id null) or replaces a record and stores the list. */
export type UpdateDevice = (
  id: ModuleId | null,
  name: string,
  address: string,
  type: number,
  protoPasswd: string,
) => void;

export const NAME_EMPTY_MESSAGE = "Device name can't be empty";

/**
 * The form the three add and edit screens share: the record's name, address and protocol
 * password, filled once from the edited record when the screen is made; validation; and a save
 * that hands the values to the home screen through `updateDevice` and closes the screen, once.
 */
export abstract class DeviceFormState extends ScreenState {
  readonly updateDevice: UpdateDevice;
  /** null adds a new record; otherwise the id of the edited one. */
  readonly id: ModuleId | null;

  name = '';
  address = '';
  protoPasswd = '';

  /** Set by the first valid save, so a second tap cannot store the record twice. */
  private saved = false;

  constructor(updateDevice: UpdateDevice, record: StoredModule | null = null) {
    super();
    this.updateDevice = updateDevice;
    this.id = record?.id ?? null;
    // The edited record fills the form once, before anything can be typed into it.
    if (record !== null) {
      this.name = record.deviceName ?? '';
      this.address = record.address ?? '';
      this.protoPasswd = record.protoPasswd ?? '';
    }
  }

  /** The device type the saved record gets. */
  protected abstract get deviceType(): number;

  get nameError(): string | null {
    return this.name.length === 0 ? NAME_EMPTY_MESSAGE : null;
  }

  /** The address field's message, or null when it is valid (or not checked). */
  get addressError(): string | null {
    return null;
  }

  setName(text: string): void {
    this.setState(() => {
      this.name = text;
    });
  }

  setAddress(text: string): void {
    this.setState(() => {
      this.address = text;
    });
  }

  setProtoPasswd(text: string): void {
    this.setState(() => {
      this.protoPasswd = text;
    });
  }

  /** Validates every field of the form; true when all are valid. */
  validate(): boolean {
    return this.nameError === null && this.addressError === null;
  }

  /** The save button: hands the values to the home screen and closes, when the form is valid. */
  save(): void {
    if (this.saved) return;
    if (!this.validate()) {
      this.setState();
      return;
    }
    this.saved = true;
    this.updateDevice(this.id, this.name, this.address, this.deviceType, this.protoPasswd);
    appNavigator().pop();
  }
}
