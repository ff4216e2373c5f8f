/**
 * The Wi-Fi settings of a module as one chain: mode, authentication, channel, SSID and password,
 * read one request per reply and written back in the same order. The Wi-Fi screen runs it over
 * its form; writing a profile to many modules runs it over a form of its own.
 */
import {
  KEY_WIFI_AUTH,
  KEY_WIFI_CHANNEL,
  KEY_WIFI_MODE,
  KEY_WIFI_PASSWORD,
  KEY_WIFI_SSID,
} from './commands';
import {
  choiceValueBytes,
  readByteValue,
  readChoiceValue,
  readTextValue,
  textValueBytes,
  type ReadValue,
} from './module_values';
import { settingStep, type ChainStep } from './settings_chain';

/** The Wi-Fi modes; the index is the value of the mode setting. */
export const wifiModes: readonly string[] = ['Access point', 'Client', 'Off'];

/** The authentication methods; the index is the value of the authentication setting. */
export const authModes: readonly string[] = ['Open', 'WEP', 'WPA PSK', 'WPA2 PSK', 'WPA/WPA2 PSK'];

export const WIFI_MODE_ACCESS_POINT = wifiModes[0];
export const WIFI_MODE_OFF = wifiModes[2];

export const CHANNEL_MIN = 1;
export const CHANNEL_MAX = 13;

export const SSID_MISSING_TEXT = 'Please set the SSID name';

/** The values the chain reads into and writes from. */
export interface WifiForm {
  wifiMode: string;
  authMode: string;
  /** Undefined when the module's reply carried no value. */
  channel: number | undefined;
  ssid: string;
  password: string;
}

/** What the module sent, written back as it came while a field stays as read. */
export interface WifiRead {
  mode?: ReadValue;
  auth?: ReadValue;
  ssid?: ReadValue;
  password?: ReadValue;
}

/** Why the SSID cannot be written as it is, or null. */
export function ssidError(form: Pick<WifiForm, 'ssid' | 'wifiMode'>): string | null {
  return form.ssid === '' && form.wifiMode !== WIFI_MODE_OFF ? SSID_MISSING_TEXT : null;
}

/**
 * The five steps over a form. `changed` runs each change a read makes to the form (a screen
 * rebuilds after it).
 */
export function wifiSteps(
  form: WifiForm,
  read: WifiRead,
  changed: (change: () => void) => void = (change) => change(),
): ChainStep[] {
  return [
    settingStep({
      label: 'Wi-Fi mode',
      key: KEY_WIFI_MODE,
      read: (r) =>
        changed(() => {
          read.mode = readChoiceValue(wifiModes, r.value, 0);
          form.wifiMode = read.mode.text;
        }),
      value: () => choiceValueBytes(wifiModes, form.wifiMode, read.mode),
      // A mode read without a value goes back as the bare key: the module keeps its own.
      keepsValue: () => choiceValueBytes(wifiModes, form.wifiMode, read.mode).length === 0,
    }),
    settingStep({
      label: 'authentication method',
      key: KEY_WIFI_AUTH,
      read: (r) =>
        changed(() => {
          read.auth = readChoiceValue(authModes, r.value, 0);
          form.authMode = read.auth.text;
        }),
      value: () => choiceValueBytes(authModes, form.authMode, read.auth),
      keepsValue: () => choiceValueBytes(authModes, form.authMode, read.auth).length === 0,
    }),
    settingStep({
      label: 'channel',
      key: KEY_WIFI_CHANNEL,
      read: (r) => changed(() => (form.channel = readByteValue(r.value, 0))),
      value: () => (form.channel === undefined ? [] : [form.channel]),
      keepsValue: () => form.channel === undefined,
    }),
    settingStep({
      label: 'SSID',
      key: KEY_WIFI_SSID,
      read: (r) =>
        changed(() => {
          read.ssid = readTextValue(r.value, 0);
          form.ssid = read.ssid.text;
        }),
      value: () => textValueBytes(form.ssid, read.ssid),
    }),
    settingStep({
      label: 'Wi-Fi password',
      key: KEY_WIFI_PASSWORD,
      read: (r) =>
        changed(() => {
          read.password = readTextValue(r.value, 0);
          form.password = read.password.text;
        }),
      value: () => textValueBytes(form.password, read.password),
    }),
  ];
}
