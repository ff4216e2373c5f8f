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
  utf8Bytes,
} from '../commands/commands';
import {
  choiceValueBytes,
  readByteValue,
  readChoiceValue,
  type ReadValue,
} from '../commands/module_values';
import { settingStep, textSettingStep, type ChainStep } from './settings_chain';

/** The Wi-Fi modes; the index is the value of the mode setting. */
export const wifiModes: readonly string[] = ['Access point', 'Client', 'Off'];

/** The authentication methods; the index is the value of the authentication setting. */
export const authModes: readonly string[] = ['Open', 'WEP', 'WPA PSK', 'WPA2 PSK', 'WPA/WPA2 PSK'];

export const WIFI_MODE_ACCESS_POINT = wifiModes[0];
export const WIFI_MODE_OFF = wifiModes[2];

export const CHANNEL_MIN = 1;
export const CHANNEL_MAX = 13;

export const SSID_MISSING_TEXT = 'Please set the SSID name';

/** The most bytes a Wi-Fi network name holds. */
export const SSID_MAX_BYTES = 32;
/** A WPA passphrase: 8 to 63 characters (or the key itself, 64 hexadecimal digits). */
export const WPA_PASSWORD_MIN = 8;
export const WPA_PASSWORD_MAX = 63;

/** The authentication methods whose password is a WPA passphrase. */
export const WPA_AUTH_MODES: readonly string[] = authModes.slice(2);

export function ssidTooLongText(bytes: number): string {
  return (
    `Too long: a Wi-Fi SSID holds at most ${SSID_MAX_BYTES} bytes and this one takes ${bytes} ` +
    '(letters outside A–Z and symbols take 2 to 4 bytes each)'
  );
}

export function wpaPasswordText(characters: number): string {
  return (
    `A WPA password has ${WPA_PASSWORD_MIN} to ${WPA_PASSWORD_MAX} characters; ` +
    `this one has ${characters}`
  );
}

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

/**
 * Why the SSID cannot be written as it is, or null: empty while Wi-Fi is on, or longer than an
 * SSID holds (its UTF-8 bytes). The SSID the module sent is written back as it came, whatever
 * its length. With Wi-Fi off the field is not shown, and any SSID goes.
 */
export function ssidError(
  form: Pick<WifiForm, 'ssid' | 'wifiMode'>,
  read?: Pick<WifiRead, 'ssid'>,
): string | null {
  if (form.wifiMode === WIFI_MODE_OFF) return null;
  if (form.ssid === '') return SSID_MISSING_TEXT;
  if (read?.ssid !== undefined && form.ssid === read.ssid.text) return null;
  const bytes = utf8Bytes(form.ssid).length;
  return bytes > SSID_MAX_BYTES ? ssidTooLongText(bytes) : null;
}

/**
 * Why the password cannot be written as it is, or null: an access point with WPA
 * authentication needs a passphrase of 8 to 63 characters, or a key of 64 hexadecimal digits.
 * Other modes take any password (a client's network may be open, or use WEP).
 */
export function wifiPasswordError(
  form: Pick<WifiForm, 'password' | 'wifiMode' | 'authMode'>,
): string | null {
  if (form.wifiMode !== WIFI_MODE_ACCESS_POINT || !WPA_AUTH_MODES.includes(form.authMode)) {
    return null;
  }
  if (/^[0-9A-Fa-f]{64}$/.test(form.password)) return null;
  const characters = [...form.password].length;
  return characters < WPA_PASSWORD_MIN || characters > WPA_PASSWORD_MAX
    ? wpaPasswordText(characters)
    : null;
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
    textSettingStep({
      label: 'SSID',
      key: KEY_WIFI_SSID,
      form,
      field: 'ssid',
      read,
      readField: 'ssid',
      changed,
    }),
    textSettingStep({
      label: 'Wi-Fi password',
      key: KEY_WIFI_PASSWORD,
      form,
      field: 'password',
      read,
      readField: 'password',
      changed,
    }),
  ];
}
