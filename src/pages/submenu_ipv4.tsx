import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import {
  DHCP_DISABLED,
  DHCP_ENABLED,
  KEY_IPV4_ADDRESS,
  KEY_IPV4_DHCP,
  KEY_IPV4_DNS,
  KEY_IPV4_GATEWAY,
  KEY_IPV4_NETMASK,
} from '../communication/commands';
import {
  addressValueBytes,
  isUnknownAddress,
  readAddressValue,
  type ReadValue,
} from '../communication/module_values';
import {
  settingStep,
  type ChainPhase,
  type ChainStep,
  type ReplyKind,
} from '../communication/settings_chain';
import { useScreenState } from '../navigation/screen_state';
import { SettingsScreenState } from '../navigation/settings_screen_state';
import { isValidIpv4 } from '../validation/ip';
import { FormField } from '../ui/form_field';
import { FormHeading } from '../ui/form_heading';
import { SettingsScreen } from '../ui/settings_screen';
import { SwitchRow } from '../ui/switch_row';
import { type SessionProps } from '../navigation/link_screen_state';

export const INVALID_IP_TEXT = 'This is not a valid IP address';
export const IPV4_SCREEN_TITLE = 'IPv4 settings';

/** The four address fields of the form. */
export type AddressField = 'address' | 'netmask' | 'gateway' | 'dns';

/** Each address field: its setting key, its label, and its name in messages. */
const ADDRESS_FIELDS: readonly {
  field: AddressField;
  key: number;
  label: string;
  setting: string;
  testID: string;
}[] = [
  {
    field: 'address',
    key: KEY_IPV4_ADDRESS,
    label: 'IP Address:',
    setting: 'IP address',
    testID: 'ipv4-address',
  },
  {
    field: 'netmask',
    key: KEY_IPV4_NETMASK,
    label: 'Netmask:',
    setting: 'netmask',
    testID: 'ipv4-netmask',
  },
  {
    field: 'gateway',
    key: KEY_IPV4_GATEWAY,
    label: 'Gateway:',
    setting: 'gateway',
    testID: 'ipv4-gateway',
  },
  { field: 'dns', key: KEY_IPV4_DNS, label: 'DNS:', setting: 'DNS server', testID: 'ipv4-dns' },
];

/**
 * While reading, every reply is the value (a reply too short to carry one shows as unknown);
 * while writing, a reply of four bytes or more carries a value (the module took the write for
 * a read) and a shorter one acknowledges it.
 */
const byPhase = (reply: Uint8Array, phase: ChainPhase): ReplyKind =>
  phase === 'read' || reply.length >= 4 ? 'value' : 'ack';

export const DHCP_UNKNOWN_NOTE = 'Unknown (the module sent no value), kept unless you switch it';

/**
 * The module's IPv4 settings: the DHCP client, and the static address, netmask, gateway and DNS
 * server. Reads them when it opens; save writes the DHCP flag and, only with DHCP off, the four
 * addresses, and closes with true.
 */
export class _SubmenuIpv4kState extends SettingsScreenState {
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
  private readonly read: Partial<Record<AddressField, ReadValue>> = {};

  private readonly dhcpStep = settingStep({
    label: 'DHCP client',
    key: KEY_IPV4_DHCP,
    read: (r) =>
      this.setState(() => {
        this.dhcpUnknown = r.length < 4;
        this.dhcpEnabled = !this.dhcpUnknown && r[3] === DHCP_ENABLED;
        this.fieldsEnabled = !this.dhcpEnabled;
      }),
    value: () => (this.dhcpUnknown ? [] : [this.dhcpEnabled ? DHCP_ENABLED : DHCP_DISABLED]),
    recognise: byPhase,
    keepsValue: () => this.dhcpUnknown,
  });

  protected override buildSteps(): ChainStep[] {
    return [
      this.dhcpStep,
      ...ADDRESS_FIELDS.map(({ field, key, setting }) =>
        settingStep({
          label: setting,
          key,
          read: (r) =>
            this.setState(() => {
              const value = readAddressValue(r, 3);
              this.read[field] = value;
              this[field] = value.text;
            }),
          value: () => addressValueBytes(this[field], this.read[field]) ?? [],
          recognise: byPhase,
          keepsValue: () => this.keepsUnknown(field),
        }),
      ),
    ];
  }

  /** With DHCP on when the save was validated, the write ends after the DHCP flag. */
  protected override stopAfter(step: ChainStep, phase: ChainPhase): boolean {
    return phase === 'write' && step === this.dhcpStep && this.dhcpAtSave;
  }

  protected override onSaveTaken(): void {
    this.dhcpAtSave = this.dhcpEnabled && !this.dhcpUnknown;
  }

  protected override get writtenResult(): unknown {
    return true;
  }

  /** The field still holds a value the module sent too short to show. */
  private keepsUnknown(field: AddressField): boolean {
    const read = this.read[field];
    return isUnknownAddress(read) && this[field] === read?.text;
  }

  addressError(field: AddressField): string | null {
    if (this.keepsUnknown(field)) return null;
    return isValidIpv4(this[field]) ? null : INVALID_IP_TEXT;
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
}

export function SubmenuIpv4Route({ session }: SessionProps): React.ReactElement {
  const state = useScreenState(() => new _SubmenuIpv4kState(session));
  return (
    <SettingsScreen title={IPV4_SCREEN_TITLE} state={state}>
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
