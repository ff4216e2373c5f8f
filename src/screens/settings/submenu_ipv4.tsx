import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import {
  ADDRESS_FIELDS,
  INVALID_IP_TEXT,
  addressError,
  ipv4Steps,
  keepsUnknownAddress,
  type AddressField,
  type Ipv4Read,
} from '../../communication/procedures/ipv4_settings';
import { type ChainPhase, type ChainStep } from '../../communication/procedures/settings_chain';
import { useScreenState } from '../../navigation/screen_state';
import { SettingsScreenState } from '../../navigation/settings_screen_state';
import { isValidIpv4 } from '../../validation/ip';
import { FormField } from '../../ui/form_field';
import { FormHeading } from '../../ui/form_heading';
import { SettingsScreen } from '../../ui/settings_screen';
import { SwitchRow } from '../../ui/switch_row';
import { type SessionProps } from '../../navigation/link_screen_state';
import type { ProfileDraft } from '../../storage/profiles';
import { SaveAsProfileAction, saveFormAsProfile, type ProfileValues } from './save_profile';

export { INVALID_IP_TEXT, type AddressField };
export const IPV4_SCREEN_TITLE = 'IPv4 settings';

export const DHCP_UNKNOWN_NOTE = 'Unknown (the module sent no value), kept unless you switch it';

/**
 * The module's IPv4 settings: the DHCP client, and the static address, netmask, gateway and DNS
 * server. Reads them when it opens; save writes the DHCP flag and, only with DHCP off, the four
 * addresses, and closes with true.
 */
export class SubmenuIpv4State extends SettingsScreenState {
  address = '';
  netmask = '';
  gateway = '';
  dns = '';
  dhcpEnabled = false;
  fieldsEnabled = false;
  /** The module's DHCP reply carried no value: shown as unknown and written back as it came
   * (the bare key, which the module answers with its value) until the switch is used. */
  dhcpUnknown = false;
  /** The DHCP switch as it was when the save was validated. */
  private dhcpAtSave = false;

  /** What the module sent for each address, written back as it came while the field stays as
   * read. */
  private readonly read: Ipv4Read = {};

  private readonly chain = ipv4Steps(this, this.read, (change) =>
    this.setState(() => {
      change();
      this.fieldsEnabled = !this.dhcpEnabled;
    }),
  );

  protected override buildSteps(): ChainStep[] {
    return this.chain.steps;
  }

  /** With DHCP on when the save was validated, the write ends after the DHCP flag. */
  protected override stopAfter(step: ChainStep, phase: ChainPhase): boolean {
    return phase === 'write' && step === this.chain.dhcpStep && this.dhcpAtSave;
  }

  protected override onSaveTaken(): void {
    this.dhcpAtSave = this.dhcpEnabled && !this.dhcpUnknown;
  }

  protected override get writtenResult(): unknown {
    return true;
  }

  /** The field still holds a value the module sent too short to show. */
  private keepsUnknown(field: AddressField): boolean {
    return keepsUnknownAddress(this, this.read, field);
  }

  addressError(field: AddressField): string | null {
    return addressError(this, this.read, field);
  }

  addressNote(field: AddressField): string | null {
    if (!this.keepsUnknown(field)) return null;
    const count = this.read[field]?.bytes.length ?? 0;
    return `Unknown value (${count} of 4 bytes read), kept unless you enter an address`;
  }

  protected override validate(): boolean {
    return ADDRESS_FIELDS.every(({ field }) => this.addressError(field) === null);
  }

  setDhcpEnabled(value: boolean): void {
    this.setState(() => {
      this.dhcpUnknown = false;
      this.dhcpEnabled = value;
      this.fieldsEnabled = !value;
    });
  }

  setAddress(field: AddressField, text: string): void {
    this.setState(() => (this[field] = text));
  }

  /** The form's values as an IPv4 profile: never the module's own address. */
  profileValues(): ProfileValues<Extract<ProfileDraft, { kind: 'ipv4' }>> {
    const { dhcpEnabled: dhcp, netmask, gateway, dns } = this;
    if (!dhcp && ![netmask, gateway, dns].every((a) => isValidIpv4(a))) {
      return { ok: false, problem: 'Please enter a valid netmask, gateway and DNS first.' };
    }
    return { ok: true, values: { dhcp, netmask, gateway, dns } };
  }

  saveAsProfile(): Promise<void> {
    return saveFormAsProfile('ipv4', () => this.profileValues());
  }
}

export function SubmenuIpv4Route({ session }: SessionProps): React.ReactElement {
  const state = useScreenState(() => new SubmenuIpv4State(session));
  return (
    <SettingsScreen
      title={IPV4_SCREEN_TITLE}
      state={state}
      actions={<SaveAsProfileAction onPress={() => void state.saveAsProfile()} />}
    >
      <FormHeading>IPv4 settings</FormHeading>
      <SwitchRow
        title="DHCP client enabled"
        value={state.dhcpEnabled}
        onValueChange={(v) => state.setDhcpEnabled(v)}
        testID="dhcp"
      />
      {state.dhcpUnknown ? <Text style={styles.note}>{DHCP_UNKNOWN_NOTE}</Text> : null}
      {ADDRESS_FIELDS.map(({ field, label, testID }) => (
        <FormField
          key={field}
          label={label}
          value={state[field]}
          onChangeText={(t) => state.setAddress(field, t)}
          error={state.addressError(field)}
          note={state.addressNote(field)}
          disabled={!state.fieldsEnabled}
          greyed={state.dhcpEnabled}
          keyboardType="decimal-pad"
          onSubmit={() => state.save()}
          testID={testID}
        />
      ))}
    </SettingsScreen>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 14, marginBottom: 8 },
});
