import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { utf8Bytes } from '../../communication/commands/commands';
import { SETTINGS_REPLY_TIMEOUT_MS } from '../../communication/procedures/settings_chain';

import { storageSettled } from '../../storage/records';
import { settle } from '../../test_support/fake_connection';
import { clearLog, setLogToConsole } from '../../platform/debug_log';
import {
  PASSWORD_NOT_IN_RECORD_TEXT,
  SubmenuAuthState,
  SubmenuAuthRoute,
  pinFilter,
} from './submenu_auth';
import {
  ack,
  answer,
  linkUp,
  openState,
  sentSince,
  value,
  type LinkUp,
} from '../../test_support/settings_harness';
import { TestNavigatorHost, loadIconFonts } from '../../test_support/test_navigator';
import { moduleStore } from '../../storage/module_store';

const text = (s: string) => utf8Bytes(s);

/** Replies of a module with web user admin / pw, PIN 1234 and protocol password "proto". */
const REPLIES_16 = [
  value(10, ...text('admin')),
  value(11, ...text('pw')),
  [0, 16, ...text('1234')],
];
const REPLIES_17 = [...REPLIES_16, [0, 18, ...text('proto')]];

let up: LinkUp;

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(() => clearLog());

async function openLoaded(version: number, replies: number[][]) {
  up = linkUp({ version });
  const state = new SubmenuAuthState(up.session);
  const closed = openState(up, state);
  for (const r of replies) await up.link.deliver(r);
  return { state, closed };
}

describe('chains by firmware', () => {
  test('1.6: reads web user, password and PIN; writes them and closes; never sends 18', async () => {
    up = linkUp({ version: 1006 });
    const state = new SubmenuAuthState(up.session);
    const closed = openState(up, state);
    expect(state.passwordSupported).toBe(false);
    for (const r of REPLIES_16) await up.link.deliver(r);
    expect(up.link.writes).toEqual([[9, 10], [9, 11], [16]]);
    expect(state.settingsLoaded).toBe(true);
    expect([state.userName, state.webPassword, state.pin]).toEqual(['admin', 'pw', '1234']);

    state.setUserName('tech');
    state.setWebPassword('s3cret');
    state.setPin('4321');
    const before = up.link.writes.length;
    state.save();
    await up.link.deliver(ack(10));
    await up.link.deliver(ack(11));
    expect(up.nav.screens).toHaveLength(2);
    await up.link.deliver([0, 16]);
    await expect(closed).resolves.toBeUndefined();
    expect(sentSince(up, before)).toEqual([
      [9, 10, ...text('tech')],
      [9, 11, ...text('s3cret')],
      [16, 0x34, 0x33, 0x32, 0x31],
    ]);
    expect(up.link.writes.some((w) => w[0] === 18)).toBe(false);
  });

  test('1.7: the read ends with [18, 2], the write with [18, 1] and the password', async () => {
    up = linkUp({ version: 1007 });
    const state = new SubmenuAuthState(up.session);
    const closed = openState(up, state);
    expect(state.passwordSupported).toBe(true);
    for (const [i, r] of REPLIES_17.entries()) {
      expect(state.settingsLoaded).toBe(false);
      expect(up.link.writes).toHaveLength(i + 1);
      await up.link.deliver(r);
    }
    expect(up.link.writes).toEqual([[9, 10], [9, 11], [16], [18, 2]]);
    expect(state.protocolPassword).toBe('proto');
    state.setProtocolPassword('next');
    const before = up.link.writes.length;
    state.save();
    for (const r of [ack(10), ack(11), [0, 16]]) await up.link.deliver(r);
    expect(sentSince(up, before)[3]).toEqual([18, 1, ...text('next')]);
    await up.link.deliver([0, 18]);
    await expect(closed).resolves.toBeUndefined();
  });

  test('firmware not known yet (0) is taken as without the protocol password', async () => {
    const { state } = await openLoaded(0, REPLIES_16);
    expect(state.passwordSupported).toBe(false);
    expect(state.settingsLoaded).toBe(true);
  });

  test.each([
    ['an empty web password is sent as [9, 11] alone', 'webPassword', [9, 11]],
    ['an emptied protocol password is sent as [18, 1] alone', 'protocolPassword', [18, 1]],
  ] as const)('%s', async (_c, field, request) => {
    const { state } = await openLoaded(1007, REPLIES_17);
    if (field === 'webPassword') state.setWebPassword('');
    else state.setProtocolPassword('');
    const before = up.link.writes.length;
    state.save();
    for (const r of [ack(10), ack(11), [0, 16]]) await up.link.deliver(r);
    expect(sentSince(up, before)).toContainEqual(request);
  });

  test('an emptied web password that the module answers with its value stops the save and says it was kept', async () => {
    const { state } = await openLoaded(1007, REPLIES_17);
    state.setWebPassword('');
    const before = up.link.writes.length;
    state.save();
    await up.link.deliver(ack(10));
    expect(sentSince(up, before)).toEqual([
      [9, 10, ...text('admin')],
      [9, 11],
    ]);
    await up.link.deliver(value(11, ...text('pw')));
    expect(sentSince(up, before)).toHaveLength(2);
    expect(state.saveFailure).toBe(
      'The module kept its web user password: it takes an empty value as a question for the one it has, so the web user password cannot be cleared from here. Already written: web user name.',
    );
    expect(up.nav.messages).toEqual([]);
  });

  test('once the module has acknowledged a new protocol password, the record gets it, in the protected store', async () => {
    const { state, closed } = await openLoaded(1007, REPLIES_17);
    state.setProtocolPassword('next');
    state.save();
    for (const r of [ack(10), ack(11), [0, 16]]) await up.link.deliver(r);
    // Not before the module has taken it.
    expect(moduleStore().list()[0].protoPasswd).toBe('');
    await up.link.deliver([0, 18]);
    await expect(closed).resolves.toBeUndefined();
    await storageSettled();
    expect(moduleStore().list()[0].protoPasswd).toBe('next');
    expect(up.fake.secrets.entries.get('protoPasswd0')).toBe('next');
    expect(up.fake.store.entries.get('protoPasswd0')).toBeUndefined();
    expect(up.nav.messages).toEqual([{ text: 'Settings saved', action: 'Hide' }]);
  });

  test('a refused protocol password leaves the record as it was', async () => {
    const { state } = await openLoaded(1007, REPLIES_17);
    state.setProtocolPassword('next');
    state.save();
    for (const r of [ack(10), ack(11), [0, 16], [255, 18, 0, 3]]) await up.link.deliver(r);
    await storageSettled();
    expect(moduleStore().list()[0].protoPasswd).toBe('');
  });

  test('a record that cannot be stored is told, with what to do', async () => {
    const { state } = await openLoaded(1007, REPLIES_17);
    up.fake.secrets.set = () => Promise.reject(new Error('keystore locked'));
    state.setProtocolPassword('next');
    state.save();
    for (const r of [ack(10), ack(11), [0, 16], [0, 18]]) await up.link.deliver(r);
    await storageSettled();
    await settle();
    expect(up.nav.topDialog).toMatchObject({ title: 'Error', text: PASSWORD_NOT_IN_RECORD_TEXT });
  });
});

describe('validation', () => {
  test.each([
    ['an empty user name', '', '1234', "User name can't be empty"],
    ['a PIN of three digits', 'admin', '123', 'PIN is not valid'],
    ['an empty PIN', 'admin', '', 'PIN is not valid'],
  ])('%s blocks the save and sends nothing', async (_c, user, pin, message) => {
    const { state } = await openLoaded(1006, REPLIES_16);
    state.setUserName(user);
    state.setPin(pin);
    expect([state.userNameError, state.pinError]).toContain(message);
    const before = up.link.writes.length;
    state.save();
    expect(sentSince(up, before)).toEqual([]);
  });

  test.each([
    ['12a4', '124'],
    ['1 2-3', '123'],
    ['12345', '1234'],
    ['٣٤٥٦', ''],
    ['98', '98'],
  ])('the PIN field keeps only four ASCII digits of %j', async (typed, kept) => {
    expect(pinFilter(typed)).toBe(kept);
  });

  test('_pinAddressValidator', async () => {
    const { state } = await openLoaded(1006, REPLIES_16);
    expect(state._pinAddressValidator('123')).toBe('PIN is not valid');
    expect(state._pinAddressValidator('0000')).toBeNull();
  });
});

describe('a refused or unanswered request', () => {
  test.each([
    [0, 'web user name'],
    [1, 'web user password'],
    [2, 'Bluetooth PIN'],
    [3, 'protocol password'],
  ])('reading: an error for step %i names %s', async (step, label) => {
    up = linkUp({ version: 1007 });
    const state = new SubmenuAuthState(up.session);
    void openState(up, state);
    for (const r of REPLIES_17.slice(0, step)) await up.link.deliver(r);
    const command = [9, 9, 16, 18][step];
    await up.link.deliver([255, command, 0, 9]);
    expect(state.loadFailure).toBe(
      'The module refused ' + label + ' (error 9). The settings could not be read.',
    );
  });

  test('writing: the PIN refused; the form stays; save writes again from the user name', async () => {
    const { state } = await openLoaded(1007, REPLIES_17);
    state.setPin('9999');
    const before = up.link.writes.length;
    state.save();
    await up.link.deliver(ack(10));
    await up.link.deliver(ack(11));
    await up.link.deliver([255, 16, 2, 2]);
    expect(state.saveFailure).toBe(
      'The module refused Bluetooth PIN (error 2). Already written: web user name, web user password. Save to try again.',
    );
    expect(state.pin).toBe('9999');
    state.save();
    expect(sentSince(up, before)).toEqual([
      [9, 10, ...text('admin')],
      [9, 11, ...text('pw')],
      [16, ...text('9999')],
      [9, 10, ...text('admin')],
    ]);
  });

  test('writing: no answer to the protocol password', async () => {
    const { state } = await openLoaded(1007, REPLIES_17);
    state.save();
    for (const r of [ack(10), ack(11), [0, 16]]) await up.link.deliver(r);
    await up.fake.timers.pass(SETTINGS_REPLY_TIMEOUT_MS);
    expect(state.saveFailure).toBe(
      'No answer from the module for protocol password. Already written: web user name, web user password, Bluetooth PIN. Save to try again.',
    );
  });
});

describe('texts that are not ASCII', () => {
  test('a UTF-8 user name reads as its letters and goes back unchanged', async () => {
    up = linkUp({ version: 1007, module: { settings: { 10: 'Zoë', 11: 'pässwört' } } });
    const state = new SubmenuAuthState(up.session);
    void openState(up, state);
    await answer(up);
    expect([state.userName, state.webPassword]).toEqual(['Zoë', 'pässwört']);
    state.save();
    await answer(up);
    expect(up.module.settingText(10)).toBe('Zoë');
    expect(Array.from(up.module.setting(11))).toEqual(text('pässwört'));
  });

  test('a name that is not UTF-8 shows one character per byte and goes back as it came', async () => {
    const { state } = await openLoaded(1006, [value(10, 0x5a, 0x6f, 0xeb), ...REPLIES_16.slice(1)]);
    expect(state.userName).toBe('Zo\u00eb');
    const before = up.link.writes.length;
    state.save();
    expect(sentSince(up, before)).toEqual([[9, 10, 0x5a, 0x6f, 0xeb]]);
  });
});

describe('what the user sees', () => {
  async function show(version: number, replies: number[][]): Promise<void> {
    up = linkUp({ version });
    render(<TestNavigatorHost nav={up.nav} />);
    await act(async () => {
      void up.nav.push(<SubmenuAuthRoute session={up.session} />);
    });
    expect(screen.getByText('Please wait...')).toBeTruthy();
    expect(screen.getByText('Authorization settings')).toBeTruthy();
    await act(async () => {
      for (const r of replies) await up.link.deliver(r);
    });
  }

  test('1.7: every section, passwords masked', async () => {
    await show(1007, REPLIES_17);
    for (const t of ['Web user settings', 'Bluetooth pin', 'Protocol password']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(screen.getByLabelText('User name').props.value).toBe('admin');
    expect(screen.getByLabelText('Web user password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('BT PIN (4 numbers only)').props.value).toBe('1234');
    expect(screen.getByLabelText('Protocol password').props.secureTextEntry).toBe(true);
    expect(screen.getByLabelText('Protocol password').props.value).toBe('proto');
  });

  test('1.6: the protocol password section is hidden', async () => {
    await show(1006, REPLIES_16);
    expect(screen.getByText('Web user settings')).toBeTruthy();
    expect(screen.queryByText('Protocol password')).toBeNull();
    expect(screen.queryByLabelText('Protocol password')).toBeNull();
  });

  test('the PIN field refuses letters and a fifth digit, typed or pasted', async () => {
    await show(1006, REPLIES_16);
    const pin = () => screen.getByLabelText('BT PIN (4 numbers only)');
    expect(pin().props.keyboardType).toBe('number-pad');
    fireEvent.changeText(pin(), '12');
    fireEvent.changeText(pin(), '12x');
    expect(pin().props.value).toBe('12');
    expect(screen.getByText('PIN is not valid')).toBeTruthy();
    fireEvent.changeText(pin(), '1a2b3c4d5');
    expect(pin().props.value).toBe('1234');
    expect(screen.queryByText('PIN is not valid')).toBeNull();
    fireEvent.changeText(pin(), '12345');
    expect(pin().props.value).toBe('1234');
    // Pasted with separators: the digits are kept, up to four.
    fireEvent.changeText(pin(), '');
    fireEvent.changeText(pin(), '98 76-5');
    expect(pin().props.value).toBe('9876');
  });

  test('an empty user name shows its message at once and save sends nothing', async () => {
    await show(1006, REPLIES_16);
    fireEvent.changeText(screen.getByLabelText('User name'), '');
    expect(screen.getByText("User name can't be empty")).toBeTruthy();
    const before = up.link.writes.length;
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(sentSince(up, before)).toEqual([]);
  });
});
