/**
 * The IPv4 settings of a module as one chain: the DHCP client, then the static address,
 * netmask, gateway and DNS server. With DHCP on, a write ends after the DHCP flag. The IPv4
 * screen runs it over its form; writing a profile to many modules runs it over a form of its own.
 */
import { isValidIpv4, parseIpv4 } from '../../validation/ip';
import type { ValueReply } from '../commands/command_table';
import {
  DHCP_DISABLED,
  DHCP_ENABLED,
  KEY_IPV4_ADDRESS,
  KEY_IPV4_DHCP,
  KEY_IPV4_DNS,
  KEY_IPV4_GATEWAY,
  KEY_IPV4_NETMASK,
} from '../commands/commands';
import {
  addressValueBytes,
  isUnknownAddress,
  readAddressValue,
  type ReadValue,
} from '../commands/module_values';
import { settingStep, type ChainPhase, type ChainStep, type ReplyKind } from './settings_chain';

export const INVALID_IP_TEXT = 'This is not a valid IP address';
export const INVALID_NETMASK_TEXT = 'This is not a valid netmask';

/**
 * A netmask: an IPv4 address whose 32 bits are a run of ones followed by zeros (255.255.255.0,
 * 255.255.252.0; 0.0.0.0 and 255.255.255.255 included). 255.255.0.255 is not one: a module
 * given it cannot tell its own network.
 */
export function isNetmask(text: string): boolean {
  const bytes = parseIpv4(text);
  if (bytes === undefined) return false;
  const inverted = ~((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  // The zeros form one run at the low end exactly when inverting gives 2^n - 1.
  return (inverted & (inverted + 1)) === 0;
}

/** The four address fields. */
export type AddressField = 'address' | 'netmask' | 'gateway' | 'dns';

/** Each address field: its setting key, its label, and its name in messages. */
export const ADDRESS_FIELDS: readonly {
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
const byPhase = (reply: ValueReply, phase: ChainPhase): ReplyKind =>
  phase === 'read' || reply.value.length >= 1 ? 'value' : 'ack';

/** The values the chain reads into and writes from. */
export interface Ipv4Form {
  dhcpEnabled: boolean;
  /** The module's DHCP reply carried no value: written back as it came (the bare key) until
   * the switch is used. */
  dhcpUnknown: boolean;
  address: string;
  netmask: string;
  gateway: string;
  dns: string;
}

/** What the module sent for each address, written back as it came while the field stays as
 * read. */
export type Ipv4Read = Partial<Record<AddressField, ReadValue>>;

/** The field still holds a value the module sent too short to show. */
export function keepsUnknownAddress(form: Ipv4Form, read: Ipv4Read, field: AddressField): boolean {
  const value = read[field];
  return isUnknownAddress(value) && form[field] === value?.text;
}

/** Why an address field cannot be written as it is, or null. The netmask must be one while it
 * is written (DHCP off). */
export function addressError(form: Ipv4Form, read: Ipv4Read, field: AddressField): string | null {
  if (keepsUnknownAddress(form, read, field)) return null;
  if (!isValidIpv4(form[field])) return INVALID_IP_TEXT;
  if (field === 'netmask' && !form.dhcpEnabled && !isNetmask(form.netmask)) {
    return INVALID_NETMASK_TEXT;
  }
  return null;
}

export interface Ipv4Chain {
  steps: ChainStep[];
  /** The first step; a write with DHCP on ends after it. */
  dhcpStep: ChainStep;
}

/**
 * The five steps over a form. `changed` runs each change a read makes to the form (a screen
 * rebuilds after it).
 */
export function ipv4Steps(
  form: Ipv4Form,
  read: Ipv4Read,
  changed: (change: () => void) => void = (change) => change(),
): Ipv4Chain {
  const dhcpStep = settingStep({
    label: 'DHCP client',
    key: KEY_IPV4_DHCP,
    read: (r) =>
      changed(() => {
        form.dhcpUnknown = r.value.length < 1;
        form.dhcpEnabled = !form.dhcpUnknown && r.value[0] === DHCP_ENABLED;
      }),
    value: () => (form.dhcpUnknown ? [] : [form.dhcpEnabled ? DHCP_ENABLED : DHCP_DISABLED]),
    recognise: byPhase,
    keepsValue: () => form.dhcpUnknown,
  });
  return {
    dhcpStep,
    steps: [
      dhcpStep,
      ...ADDRESS_FIELDS.map(({ field, key, setting }) =>
        settingStep({
          label: setting,
          key,
          read: (r) =>
            changed(() => {
              const value = readAddressValue(r.value, 0);
              read[field] = value;
              form[field] = value.text;
            }),
          value: () => addressValueBytes(form[field], read[field]) ?? [],
          recognise: byPhase,
          keepsValue: () => keepsUnknownAddress(form, read, field),
        }),
      ),
    ],
  };
}
