/**
 * The access credentials of a module as one chain: the web user's name and password, the
 * Bluetooth PIN and, on firmware above 1.6, the protocol password; without it both the read
 * and the write end after the PIN. The authorization screen runs it over its form; writing a
 * profile to many modules runs it over a form of its own.
 */
import {
  BT_PIN,
  PROTOCOL_PASSWORD,
  asked,
  type Asked,
  type ValueReply,
} from '../commands/command_table';
import {
  CMD_BT_PIN,
  CMD_PROTOCOL_PASSWORD,
  KEY_WEB_PASSWORD,
  KEY_WEB_USER,
  PASSWORD_READ,
  PASSWORD_SET,
} from '../commands/commands';
import { readTextValue, textValueBytes, type ReadValue } from '../commands/module_values';
import { textSettingStep, type ChainStep } from './settings_chain';

export const PIN_LENGTH = 4;
export const USER_NAME_MISSING_TEXT = "User name can't be empty";
export const PIN_INVALID_TEXT = 'PIN is not valid';

/** The values the chain reads into and writes from. */
export interface AuthForm {
  userName: string;
  webPassword: string;
  pin: string;
  protocolPassword: string;
}

/** What the module sent, written back as it came while a field stays as read. */
export interface AuthRead {
  user?: ReadValue;
  password?: ReadValue;
  pin?: ReadValue;
  protocol?: ReadValue;
}

/** Why the user name cannot be written, or null. */
export function userNameError(userName: string): string | null {
  return userName === '' ? USER_NAME_MISSING_TEXT : null;
}

/** Why the PIN cannot be written, or null. */
export function pinError(pin: string): string | null {
  return pin.length < PIN_LENGTH ? PIN_INVALID_TEXT : null;
}

/** A step of a command without setting keys: the phase tells a value from an acknowledgement. */
function commandStep(spec: {
  label: string;
  command: number;
  readRequest: () => Asked<ValueReply>;
  writeRequest: () => Asked<ValueReply>;
  read: (reply: ValueReply) => void;
}): ChainStep {
  return { ...spec, recognise: (_reply, phase) => (phase === 'read' ? 'value' : 'ack') };
}

export interface AuthChain {
  steps: ChainStep[];
  /** Without the protocol password, both chains end after this step. */
  pinStep: ChainStep;
  /** The last step. */
  protocolPasswordStep: ChainStep;
}

/**
 * The four steps over a form. `changed` runs each change a read makes to the form (a screen
 * rebuilds after it).
 */
export function authSteps(
  form: AuthForm,
  read: AuthRead,
  changed: (change: () => void) => void = (change) => change(),
): AuthChain {
  const pinStep = commandStep({
    label: 'Bluetooth PIN',
    command: CMD_BT_PIN,
    readRequest: () => asked(BT_PIN, {}),
    writeRequest: () => asked(BT_PIN, { pin: textValueBytes(form.pin, read.pin) }),
    read: (r) =>
      changed(() => {
        read.pin = readTextValue(r.value, 0);
        form.pin = read.pin.text;
      }),
  });
  const protocolPasswordStep = commandStep({
    label: 'protocol password',
    command: CMD_PROTOCOL_PASSWORD,
    readRequest: () => asked(PROTOCOL_PASSWORD, { subCode: PASSWORD_READ }),
    writeRequest: () =>
      asked(PROTOCOL_PASSWORD, {
        subCode: PASSWORD_SET,
        password: textValueBytes(form.protocolPassword, read.protocol),
      }),
    read: (r) =>
      changed(() => {
        read.protocol = readTextValue(r.value, 0);
        form.protocolPassword = read.protocol.text;
      }),
  });
  return {
    pinStep,
    protocolPasswordStep,
    steps: [
      textSettingStep({
        label: 'web user name',
        key: KEY_WEB_USER,
        form,
        field: 'userName',
        read,
        readField: 'user',
        changed,
      }),
      textSettingStep({
        label: 'web user password',
        key: KEY_WEB_PASSWORD,
        form,
        field: 'webPassword',
        read,
        readField: 'password',
        changed,
      }),
      pinStep,
      protocolPasswordStep,
    ],
  };
}
