import React from 'react';

import {
  CMD_BT_PIN,
  CMD_PROTOCOL_PASSWORD,
  KEY_WEB_PASSWORD,
  KEY_WEB_USER,
  PASSWORD_READ,
  PASSWORD_SET,
  btPinRead,
  btPinWrite,
  protocolPasswordRequest,
  usesProtocolPassword,
} from '../communication/commands';
import { readTextValue, textValueBytes, type ReadValue } from '../communication/module_values';
import { settingStep, type ChainStep } from '../communication/settings_chain';
import { deviceList, type DeviceDescription } from '../globals';
import { appNavigator } from '../navigation/navigator';
import { useScreenState } from '../navigation/screen_state';
import { debugLog } from '../platform/debug_log';
import { saveDevices, type SaveOutcome } from '../storage/records';
import { SettingsScreenState } from '../navigation/settings_screen_state';
import { FormField } from '../ui/form_field';
import { FormHeading } from '../ui/form_heading';
import { SettingsScreen } from '../ui/settings_screen';
import { type SessionProps } from '../navigation/link_screen_state';

export const PIN_LENGTH = 4;

/**
 * What the PIN field keeps of what was typed or pasted: digits only, at most four. The field
 * sets no length limit of its own, which would cut a pasted "12 34" before the blank is left
 * out.
 */
export function pinFilter(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

export const PASSWORD_NOT_IN_RECORD_TEXT =
  'The module now has the new protocol password, but it could not be stored in the record on this phone. Edit the record of the module and enter the new password, or the next connection will be refused.';

/**
 * Gives the records of this module (same name, address and type) the protocol password the
 * module has acknowledged, and stores the list. A store that fails is told in a dialog.
 */
export async function storeProtocolPassword(
  record: Readonly<DeviceDescription>,
  password: string,
): Promise<void> {
  let changed = false;
  for (const r of deviceList) {
    if (
      r.deviceName === record.deviceName &&
      r.address === record.address &&
      r.deviceType === record.deviceType &&
      r.protoPasswd !== password
    ) {
      r.protoPasswd = password;
      changed = true;
    }
  }
  if (!changed) return;
  let outcome: SaveOutcome;
  try {
    outcome = await saveDevices(deviceList);
  } catch (e) {
    debugLog('Save devices error: ' + String(e));
    outcome = 'not stored';
  }
  if (outcome === 'stored') return;
  debugLog('Protocol password not stored in the record');
  void appNavigator().showDialog({
    title: 'Error',
    text: PASSWORD_NOT_IN_RECORD_TEXT,
    buttons: [{ label: 'OK', value: true }],
  });
}

/** A step of a command without setting keys: the phase tells a value from an acknowledgement. */
function commandStep(spec: {
  label: string;
  command: number;
  readRequest: () => number[];
  writeRequest: () => number[];
  read: (reply: Uint8Array) => void;
}): ChainStep {
  return { ...spec, recognise: (_reply, phase) => (phase === 'read' ? 'value' : 'ack') };
}

/**
 * The module's access credentials: the web user's name and password, the Bluetooth PIN and,
 * on firmware above 1.6, the protocol password. Reads them when it opens, writes them back on
 * save and closes. Once the module has acknowledged a new protocol password, the module's
 * record on the phone gets it too (its password in the protected store), so that the next
 * connection logs in with it; a record that cannot be stored is told, with what to do.
 */
export class _SubmenuAuthState extends SettingsScreenState {
  userName = '';
  webPassword = '';
  pin = '';
  protocolPassword = '';
  /** The module takes the protocol password (firmware above 1006). */
  passwordSupported = true;

  /** What the module sent, written back as it came while the field stays as read. */
  private read: { user?: ReadValue; password?: ReadValue; pin?: ReadValue; protocol?: ReadValue } =
    {};

  private readonly pinStep = commandStep({
    label: 'Bluetooth PIN',
    command: CMD_BT_PIN,
    readRequest: btPinRead,
    writeRequest: () => btPinWrite(textValueBytes(this.pin, this.read.pin)),
    read: (r) =>
      this.setState(() => {
        this.read.pin = readTextValue(r, 2);
        this.pin = this.read.pin.text;
      }),
  });

  protected override buildSteps(): ChainStep[] {
    return [
      settingStep({
        label: 'web user name',
        key: KEY_WEB_USER,
        read: (r) =>
          this.setState(() => {
            this.read.user = readTextValue(r, 3);
            this.userName = this.read.user.text;
          }),
        value: () => textValueBytes(this.userName, this.read.user),
      }),
      settingStep({
        label: 'web user password',
        key: KEY_WEB_PASSWORD,
        read: (r) =>
          this.setState(() => {
            this.read.password = readTextValue(r, 3);
            this.webPassword = this.read.password.text;
          }),
        value: () => textValueBytes(this.webPassword, this.read.password),
      }),
      this.pinStep,
      commandStep({
        label: 'protocol password',
        command: CMD_PROTOCOL_PASSWORD,
        readRequest: () => protocolPasswordRequest(PASSWORD_READ),
        writeRequest: () =>
          protocolPasswordRequest(
            PASSWORD_SET,
            textValueBytes(this.protocolPassword, this.read.protocol),
          ),
        read: (r) =>
          this.setState(() => {
            this.read.protocol = readTextValue(r, 2);
            this.protocolPassword = this.read.protocol.text;
          }),
      }),
    ];
  }

  /** The protocol password field when the save was validated. */
  private passwordAtSave = '';

  protected override onSaveTaken(): void {
    this.passwordAtSave = this.protocolPassword;
  }

  /** The module took the new protocol password: the record logs in with it from now on. */
  protected override onWritten(): void {
    if (this.passwordSupported)
      void storeProtocolPassword(this.session.record, this.passwordAtSave);
  }

  /** Without the protocol password, both chains end with the PIN. */
  protected override stopAfter(step: ChainStep): boolean {
    return step === this.pinStep && !this.passwordSupported;
  }

  protected override onStart(): void {
    this.passwordSupported = usesProtocolPassword(this.session.firmwareVersion);
    super.onStart();
  }

  get userNameError(): string | null {
    return this.userName === '' ? "User name can't be empty" : null;
  }

  /** The rule of the PIN field. */
  _pinAddressValidator(text: string): string | null {
    return text.length < PIN_LENGTH ? 'PIN is not valid' : null;
  }

  get pinError(): string | null {
    return this._pinAddressValidator(this.pin);
  }

  protected override validate(): boolean {
    return this.userNameError === null && this.pinError === null;
  }

  setUserName(text: string): void {
    this.setState(() => (this.userName = text));
  }

  setWebPassword(text: string): void {
    this.setState(() => (this.webPassword = text));
  }

  setPin(text: string): void {
    this.setState(() => (this.pin = pinFilter(text)));
  }

  setProtocolPassword(text: string): void {
    this.setState(() => (this.protocolPassword = text));
  }
}

export function SubmenuAuthRoute({ session }: SessionProps): React.ReactElement {
  const state = useScreenState(() => new _SubmenuAuthState(session));
  return (
    <SettingsScreen title="Authorization settings" state={state}>
      <FormHeading>Web user settings</FormHeading>
      <FormField
        label="User name"
        value={state.userName}
        onChangeText={(t) => state.setUserName(t)}
        error={state.userNameError}
        onSubmit={() => state.save()}
        testID="web-user"
      />
      <FormField
        label="Password"
        accessibilityLabel="Web user password"
        value={state.webPassword}
        onChangeText={(t) => state.setWebPassword(t)}
        secure
        onSubmit={() => state.save()}
        testID="web-password"
      />
      <FormHeading>Bluetooth pin</FormHeading>
      <FormField
        label="BT PIN (4 numbers only)"
        value={state.pin}
        onChangeText={(t) => state.setPin(t)}
        filter={pinFilter}
        error={state.pinError}
        keyboardType="number-pad"
        onSubmit={() => state.save()}
        testID="bt-pin"
      />
      {state.passwordSupported ? (
        <>
          <FormHeading>Protocol password</FormHeading>
          <FormField
            label="Password"
            accessibilityLabel="Protocol password"
            value={state.protocolPassword}
            onChangeText={(t) => state.setProtocolPassword(t)}
            secure
            onSubmit={() => state.save()}
            testID="protocol-password"
          />
        </>
      ) : null}
    </SettingsScreen>
  );
}
