import React from 'react';

import {
  PIN_LENGTH,
  authSteps,
  pinError,
  userNameError,
  type AuthRead,
} from '../../communication/procedures/auth_settings';
import { usesProtocolPassword } from '../../communication/commands/commands';
import { type ChainStep } from '../../communication/procedures/settings_chain';
import { type DeviceDescription } from '../../globals';
import { appNavigator } from '../../navigation/navigator';
import { useScreenState } from '../../navigation/screen_state';
import { storeProtocolPassword as storeInRecord } from '../../storage/protocol_password';
import { SettingsScreenState } from '../../navigation/settings_screen_state';
import { FormField } from '../../ui/form_field';
import { FormHeading } from '../../ui/form_heading';
import { SettingsScreen } from '../../ui/settings_screen';
import { type SessionProps } from '../../navigation/link_screen_state';
import type { ProfileDraft } from '../../storage/profiles';
import { SaveAsProfileAction, saveFormAsProfile, type ProfileValues } from './save_profile';

export { PIN_LENGTH };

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
 * Gives the records of this module the protocol password the module has acknowledged, and
 * stores the list; a store that fails is told in a dialog, with what to do.
 */
export async function storeProtocolPassword(
  record: Readonly<DeviceDescription>,
  password: string,
): Promise<void> {
  if (await storeInRecord(record, password)) return;
  void appNavigator().showDialog({
    title: 'Error',
    text: PASSWORD_NOT_IN_RECORD_TEXT,
    buttons: [{ label: 'OK', value: true }],
  });
}

/**
 * The module's access credentials: the web user's name and password, the Bluetooth PIN and,
 * on firmware above 1.6, the protocol password. Reads them when it opens, writes them back on
 * save and closes. Once the module has acknowledged a new protocol password, the module's
 * record on the phone gets it too (its password in the protected store), so that the next
 * connection logs in with it; a record that cannot be stored is told, with what to do.
 */
export class SubmenuAuthState extends SettingsScreenState {
  userName = '';
  webPassword = '';
  pin = '';
  protocolPassword = '';
  /** The module takes the protocol password (firmware above 1006). */
  passwordSupported = true;

  /** What the module sent, written back as it came while the field stays as read. */
  private readonly read: AuthRead = {};

  private readonly chain = authSteps(this, this.read, (change) => this.setState(change));

  protected override buildSteps(): ChainStep[] {
    return this.chain.steps;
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
    return step === this.chain.pinStep && !this.passwordSupported;
  }

  protected override onStart(): void {
    this.passwordSupported = usesProtocolPassword(this.session.firmwareVersion);
    super.onStart();
  }

  get userNameError(): string | null {
    return userNameError(this.userName);
  }

  /** The rule of the PIN field. */
  _pinAddressValidator(text: string): string | null {
    return pinError(text);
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

  /** The form's values as an authorization profile; the protocol password only where the
   * module has one. */
  profileValues(): ProfileValues<Extract<ProfileDraft, { kind: 'auth' }>> {
    const problem = this.userNameError ?? this.pinError;
    if (problem !== null) return { ok: false, problem };
    return {
      ok: true,
      values: {
        webUser: this.userName,
        webPassword: this.webPassword,
        pin: this.pin,
        ...(this.passwordSupported ? { protocolPassword: this.protocolPassword } : {}),
      },
    };
  }

  saveAsProfile(): Promise<void> {
    return saveFormAsProfile('auth', () => this.profileValues());
  }
}

export function SubmenuAuthRoute({ session }: SessionProps): React.ReactElement {
  const state = useScreenState(() => new SubmenuAuthState(session));
  return (
    <SettingsScreen
      title="Authorization settings"
      state={state}
      actions={<SaveAsProfileAction onPress={() => void state.saveAsProfile()} />}
    >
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
        labelAbove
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
