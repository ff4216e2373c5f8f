/*
 * Drives the IPv4 settings screen through its read and write chains and checks the bytes sent, the
 * form values and the messages, first on the state object alone and at the end through the
 * rendered route. Requests go out as [9, key] to read and [9, key, ...bytes] to write, and the
 * next one waits for the answer to the last, so a test steers the chain by how many replies it
 * delivers. The link, navigator, timers and virtual module of the running test sit in the shared
 * variable up, which must be set afresh before a test reads it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { SETTINGS_REPLY_TIMEOUT_MS } from '../../communication/procedures/settings_chain';
import { clearLog, setLogToConsole } from '../../platform/debug_log';
import { FIELD_TEXT_BLACK, FIELD_TEXT_GREY } from '../../ui/form_field';
import { SubmenuIpv4State, SubmenuIpv4Route, type AddressField } from './submenu_ipv4';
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

/**
 * The five read requests in the order the chain sends them. A read is the bare key: the same two
 * bytes followed by data would be a write.
 */
const READS = [
  [9, 5],
  [9, 6],
  [9, 7],
  [9, 8],
  [9, 9],
];

/** A module with a static address. */
const STATIC_REPLIES = [
  value(5, 1),
  value(6, 192, 168, 1, 20),
  value(7, 255, 255, 255, 0),
  value(8, 192, 168, 1, 1),
  value(9, 8, 8, 8, 8),
];

/**
 * In the order of keys 6 to 9, so values mapped from this list line up with the replies.
 */
const FIELDS: AddressField[] = ['address', 'netmask', 'gateway', 'dns'];

/**
 * Replaced by openLoaded, show or the test itself. A test that calls openLoaded has to await it
 * before using this, or it may look at the link of the test before.
 */
let up: LinkUp;

beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

beforeEach(() => clearLog());

/**
 * Opens the state and delivers the replies one by one, as each request follows the reply before
 * it. With too few replies the form stays unloaded. The pending promise closed is handed back
 * inside an object on purpose: returned bare from an async function it would be awaited, and the
 * call would hang until the screen closes.
 */
async function openLoaded(replies = STATIC_REPLIES) {
  up = linkUp();
  const state = new SubmenuIpv4State(up.session);
  const closed = openState(up, state);
  for (const r of replies) await up.link.deliver(r);
  return { state, closed };
}

describe('reading', () => {
  test('one request per reply, keys 5 to 9, the form after the key-9 reply', async () => {
    up = linkUp();
    const state = new SubmenuIpv4State(up.session);
    void openState(up, state);
    for (const [i, r] of STATIC_REPLIES.entries()) {
      // The first request is out before any reply, hence i + 1: with no reply delivered one
      // request is expected, after two replies three.
      expect(up.link.writes).toEqual(READS.slice(0, i + 1));
      expect(state.settingsLoaded).toBe(false);
      await up.link.deliver(r);
    }
    expect(state.settingsLoaded).toBe(true);
    expect(FIELDS.map((f) => state[f])).toEqual([
      '192.168.1.20',
      '255.255.255.0',
      '192.168.1.1',
      '8.8.8.8',
    ]);
  });

  // The flag is inverted: 0 means the DHCP client is on, and the nonzero values 1 and 7 both mean
  // off. The address fields are enabled exactly when it is off.
  test.each([
    [0, true],
    [1, false],
    [7, false],
  ])('DHCP flag %i: enabled %s, fields enabled the opposite', async (flag, enabled) => {
    const { state } = await openLoaded([value(5, flag), ...STATIC_REPLIES.slice(1)]);
    expect(state.dhcpEnabled).toBe(enabled);
    expect(state.fieldsEnabled).toBe(!enabled);
  });

  // After the acknowledgement the chain still waits on key 5, so no second request goes out. The
  // full set of replies then starts with the DHCP value, which answers that first request, and the
  // read runs on without repeating it.
  test('a DHCP reply of three bytes is no answer to the read: the value that follows is read', async () => {
    const { state } = await openLoaded([ack(5)]);
    expect(up.link.writes).toEqual([[9, 5]]);
    expect(state.settingsLoaded).toBe(false);
    for (const r of STATIC_REPLIES) await up.link.deliver(r);
    expect(up.link.writes).toEqual(READS);
    expect(state.settingsLoaded).toBe(true);
    expect(state.dhcpUnknown).toBe(false);
    expect(state.dhcpEnabled).toBe(false);
  });
});

describe('leaving', () => {
  test('back without changes leaves at once; with changes it asks "Discard changes?" first', async () => {
    const { state } = await openLoaded();
    await expect(up.nav.backGuard?.()).resolves.toBe(true);
    state.setAddress('gateway', '192.168.1.254');
    // Not awaited here: with changes the guard stays pending until a dialog button is pressed, so
    // awaiting it before the press would never return.
    const asked = up.nav.backGuard?.();
    expect(up.nav.dialogs.at(-1)?.spec).toMatchObject({
      title: 'Discard changes?',
      buttons: [{ label: 'Keep editing' }, { label: 'Discard' }],
    });
    up.nav.press('Keep editing');
    await expect(asked).resolves.toBe(false);
    const again = up.nav.backGuard?.();
    up.nav.press('Discard');
    await expect(again).resolves.toBe(true);
    // Put back as read: nothing to discard.
    state.setAddress('gateway', '192.168.1.1');
    await expect(up.nav.backGuard?.()).resolves.toBe(true);
  });
});

describe('writing', () => {
  // The DHCP step is the last one of the write when the switch was on at save, so the four
  // addresses stay unsent. The second look at the writes, after the acknowledgement, proves that
  // nothing follows the flag.
  test('DHCP on: [9, 5, 0] only, then the screen closes with true', async () => {
    const { state, closed } = await openLoaded();
    state.setDhcpEnabled(true);
    // Marks where the reads end, so that sentSince returns the requests of the save alone.
    const before = up.link.writes.length;
    state.save();
    expect(sentSince(up, before)).toEqual([[9, 5, 0]]);
    await up.link.deliver(ack(5));
    await expect(closed).resolves.toBe(true);
    expect(sentSince(up, before)).toEqual([[9, 5, 0]]);
  });

  test('DHCP off: five writes, one per acknowledgement, then closes with true', async () => {
    const { state, closed } = await openLoaded([
      value(5, 0),
      value(6, 10, 0, 0, 9),
      value(7, 255, 0, 0, 0),
      value(8, 10, 0, 0, 1),
      value(9, 1, 1, 1, 1),
    ]);
    state.setDhcpEnabled(false);
    state.setAddress('address', '192.168.1.20');
    state.setAddress('netmask', '255.255.255.0');
    state.setAddress('gateway', '192.168.1.1');
    state.setAddress('dns', '8.8.8.8');
    const before = up.link.writes.length;
    state.save();
    // Four acknowledgements release writes two to five; the fifth write is then out but
    // unanswered.
    for (const key of [5, 6, 7, 8]) await up.link.deliver(ack(key));
    expect(sentSince(up, before)).toEqual([
      [9, 5, 1],
      [9, 6, 192, 168, 1, 20],
      [9, 7, 255, 255, 255, 0],
      [9, 8, 192, 168, 1, 1],
      [9, 9, 8, 8, 8, 8],
    ]);
    // The last write still waits for its acknowledgement, so the screen must not have closed yet.
    expect(up.nav.screens).toHaveLength(2);
    await up.link.deliver(ack(9));
    await expect(closed).resolves.toBe(true);
  });

  // A group such as 010 has to become 10, not 8 as an octal reading would give. Four
  // acknowledgements are needed before the DNS write, at index 4, has been sent.
  test('groups with leading zeros are written as decimal', async () => {
    const { state } = await openLoaded();
    state.setAddress('address', '192.168.001.010');
    state.setAddress('dns', '008.008.004.004');
    const before = up.link.writes.length;
    state.save();
    for (const key of [5, 6, 7, 8]) await up.link.deliver(ack(key));
    expect(sentSince(up, before)[1]).toEqual([9, 6, 192, 168, 1, 10]);
    expect(sentSince(up, before)[4]).toEqual([9, 9, 8, 8, 4, 4]);
  });

  test('a field edited after save is written with the value validated at save, not the edit', async () => {
    const { state } = await openLoaded();
    const before = up.link.writes.length;
    state.save();
    await up.link.deliver(ack(5));
    state.setAddress('gateway', '192.168.1.254');
    for (const key of [6, 7]) await up.link.deliver(ack(key));
    expect(sentSince(up, before)[3]).toEqual([9, 8, 192, 168, 1, 1]);
  });

  // An unfinished address such as "8.8.8." yields no four bytes, and a write without data would be
  // [9, 9], which is a read request. Using the bytes taken at save keeps the write whole.
  test('a field made invalid while a save runs never turns its write into a read; the DNS server is written and the save is told', async () => {
    const { state, closed } = await openLoaded();
    const before = up.link.writes.length;
    state.save();
    await up.link.deliver(ack(5));
    state.setAddress('dns', '8.8.8.');
    for (const key of [6, 7, 8]) await up.link.deliver(ack(key));
    expect(sentSince(up, before)[4]).toEqual([9, 9, 8, 8, 8, 8]);
    await up.link.deliver(ack(9));
    await expect(closed).resolves.toBe(true);
    expect(up.nav.messages).toContainEqual({ text: 'Settings saved', action: 'Hide' });
  });

  // The %j in the title prints the text in quotes, which makes the trailing blank and the empty
  // string visible. Empty is refused here because the module sent a full netmask; after a value
  // too short to show, an empty field is accepted.
  test.each([['fe80::1'], ['256.1.1.1'], ['1.2.3'], ['1.2.3.4 '], ['']])(
    '%j is refused under its field and save sends nothing',
    async (text) => {
      const { state } = await openLoaded();
      state.setAddress('netmask', text);
      expect(state.addressError('netmask')).toBe('This is not a valid IP address');
      expect(state.addressError('address')).toBeNull();
      const before = up.link.writes.length;
      state.save();
      expect(sentSince(up, before)).toEqual([]);
    },
  );

  // A write is confirmed by an acknowledgement. When the value comes back instead, the chain stops
  // at the DHCP flag, the addresses stay unsent and the typed address is kept in the form.
  test('a value that answers a write stops the save with a message; nothing is read in its place', async () => {
    const { state } = await openLoaded();
    state.setAddress('address', '10.1.1.1');
    const before = up.link.writes.length;
    state.save();
    await up.link.deliver(value(5, 1));
    expect(sentSince(up, before)).toEqual([[9, 5, 1]]);
    expect(state.address).toBe('10.1.1.1');
    expect(state.saveFailure).toBe(
      'The module kept its DHCP client and answered the write with it. Nothing was written.',
    );
    expect(up.nav.screens).toHaveLength(2);
  });

  // Saves are tried both before and after the first acknowledgement. A restarted chain would show
  // up as another [9, 5, 1] in the list.
  test('a second save while the chain runs is ignored', async () => {
    const { state } = await openLoaded();
    const before = up.link.writes.length;
    state.save();
    state.save();
    await up.link.deliver(ack(5));
    state.save();
    expect(sentSince(up, before)).toEqual([
      [9, 5, 1],
      [9, 6, 192, 168, 1, 20],
    ]);
    expect(state.saving).toBe(true);
  });
});

describe('a refused or unanswered request', () => {
  const LABELS = ['DHCP client', 'IP address', 'netmask', 'gateway', 'DNS server'];

  // The same four bytes are delivered at every step, so the name in the message comes from the
  // step that was waiting. At step 2 two values have been read, the netmask request is refused,
  // and the count stays at three requests.
  test.each([0, 1, 2, 3, 4])(
    'reading: refused at step %i, the message replaces the waiting view',
    async (step) => {
      up = linkUp();
      const state = new SubmenuIpv4State(up.session);
      void openState(up, state);
      for (const r of STATIC_REPLIES.slice(0, step)) await up.link.deliver(r);
      await up.link.deliver([255, 9, 0, 4]);
      expect(state.loadFailure).toBe(
        'The module refused ' + LABELS[step] + ' (error 4). The settings could not be read.',
      );
      expect(up.link.writes).toHaveLength(step + 1);
    },
  );

  // At step 2 the DHCP flag and the address are acknowledged and the netmask is not: the message
  // names the netmask as unanswered and lists the first two as written. Saving again starts over
  // from the DHCP flag instead of resuming at the netmask.
  test.each([0, 1, 2, 3, 4])(
    'writing: no answer at step %i, the form stays and says what was written',
    async (step) => {
      const { state } = await openLoaded();
      const before = up.link.writes.length;
      state.save();
      for (const key of [5, 6, 7, 8, 9].slice(0, step)) await up.link.deliver(ack(key));
      // Moves the fake clock by the chain's own reply timeout, so the test follows that constant
      // and does not really wait.
      await up.fake.timers.pass(SETTINGS_REPLY_TIMEOUT_MS);
      const written = LABELS.slice(0, step);
      expect(state.saveFailure).toBe(
        'No answer from the module for ' +
          LABELS[step] +
          '. ' +
          (step === 0 ? 'Nothing was written.' : 'Already written: ' + written.join(', ') + '.') +
          ' Save to try again.',
      );
      expect(up.link.writes.length - before).toBe(step + 1);
      expect(state.address).toBe('192.168.1.20');
      state.save();
      expect(up.link.writes[up.link.writes.length - 1]).toEqual([9, 5, 1]);
    },
  );
});

describe('values too short to show', () => {
  // The module sent two netmask bytes, 255 and 255. Saving an untouched form must return exactly
  // those two: refusing the empty field would block the save, and filling up to four bytes would
  // change the setting.
  test('show empty with a note, pass validation and are written back as they came', async () => {
    const { state } = await openLoaded([
      value(5, 1),
      value(6, 192, 168, 1, 20),
      value(7, 255, 255),
      value(8, 192, 168, 1, 1),
      value(9, 8, 8, 8, 8),
    ]);
    expect(state.settingsLoaded).toBe(true);
    expect(state.netmask).toBe('');
    expect(state.addressError('netmask')).toBeNull();
    expect(state.addressNote('netmask')).toBe(
      'Unknown value (2 of 4 bytes read), kept unless you enter an address',
    );
    const before = up.link.writes.length;
    state.save();
    for (const key of [5, 6]) await up.link.deliver(ack(key));
    expect(sentSince(up, before)[2]).toEqual([9, 7, 255, 255]);
  });

  // Typing ends the special treatment of the short value: "10.0" is judged like any other text,
  // the note disappears, and the write carries the four typed bytes instead of the single byte
  // read.
  test('once edited, the field is validated and written as typed', async () => {
    const { state } = await openLoaded([value(5, 1), value(6, 10), ...STATIC_REPLIES.slice(2)]);
    state.setAddress('address', '10.0');
    expect(state.addressError('address')).toBe('This is not a valid IP address');
    expect(state.addressNote('address')).toBeNull();
    state.setAddress('address', '10.0.0.2');
    const before = up.link.writes.length;
    state.save();
    await up.link.deliver(ack(5));
    expect(sentSince(up, before)[1]).toEqual([9, 6, 10, 0, 0, 2]);
  });
});

// Here the replies come from the simulated module, so the check is on what it has stored
// afterwards and not on the bytes sent. The group 050 must be stored as 50, and the flag 1 means
// DHCP off.
describe('against the virtual module', () => {
  test('the module keeps a static address and reads it back', async () => {
    up = linkUp();
    const state = new SubmenuIpv4State(up.session);
    void openState(up, state);
    await answer(up);
    expect(state.dhcpEnabled).toBe(true);
    state.setDhcpEnabled(false);
    state.setAddress('address', '10.0.0.050');
    state.save();
    await answer(up);
    expect(Array.from(up.module.setting(6))).toEqual([10, 0, 0, 50]);
    expect(Array.from(up.module.setting(5))).toEqual([1]);
  });
});

describe('what the user sees', () => {
  async function show(replies = STATIC_REPLIES): Promise<void> {
    up = linkUp();
    render(<TestNavigatorHost nav={up.nav} />);
    await act(async () => {
      void up.nav.push(<SubmenuIpv4Route session={up.session} />);
    });
    // Before any reply is delivered the waiting view is shown, already under the screen's title.
    expect(screen.getByText('Please wait...')).toBeTruthy();
    expect(screen.getByText('IPv4 settings')).toBeTruthy();
    await act(async () => {
      for (const r of replies) await up.link.deliver(r);
    });
  }

  const LABELS = ['IP Address:', 'Netmask:', 'Gateway:', 'DNS:'];

  // Looks the inputs up anew on each call, so props checked after a toggle belong to the current
  // render.
  function fields() {
    return LABELS.map((l) => screen.getByLabelText(l));
  }

  test('DHCP on: the switch is on and the fields are disabled and grey, keeping their text', async () => {
    await show([value(5, 0), ...STATIC_REPLIES.slice(1)]);
    // The title bar and the form's heading.
    expect(screen.getAllByText('IPv4 settings')).toHaveLength(2);
    expect(screen.getByLabelText('DHCP client enabled').props.accessibilityState.checked).toBe(
      true,
    );
    for (const f of fields()) {
      // The locked state and the grey colour are checked separately because the route passes them
      // as two props, disabled from fieldsEnabled and greyed from dhcpEnabled.
      expect(f.props.editable).toBe(false);
      expect(f.props.style).toEqual(
        expect.arrayContaining([expect.objectContaining({ color: FIELD_TEXT_GREY })]),
      );
    }
    expect(fields().map((f) => f.props.value)).toEqual([
      '192.168.1.20',
      '255.255.255.0',
      '192.168.1.1',
      '8.8.8.8',
    ]);
  });

  // The module reports flag 0, so one press turns DHCP off. The group 300 is above 255 and blocks
  // the save; with 30 the save goes ahead, and just the DHCP flag is seen because no
  // acknowledgement is delivered.
  test('toggling the switch off enables the fields in black; a bad address shows its message at once', async () => {
    await show([value(5, 0), ...STATIC_REPLIES.slice(1)]);
    await act(async () => fireEvent.press(screen.getByLabelText('DHCP client enabled')));
    for (const f of fields()) {
      expect(f.props.editable).toBe(true);
      expect(f.props.style).toEqual(
        expect.arrayContaining([expect.objectContaining({ color: FIELD_TEXT_BLACK })]),
      );
    }
    fireEvent.changeText(screen.getByLabelText('Gateway:'), '192.168.1.300');
    expect(screen.getByText('This is not a valid IP address')).toBeTruthy();
    const before = up.link.writes.length;
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(sentSince(up, before)).toEqual([]);
    fireEvent.changeText(screen.getByLabelText('Gateway:'), '192.168.1.30');
    expect(screen.queryByText('This is not a valid IP address')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(sentSince(up, before)).toEqual([[9, 5, 1]]);
  });

  test('a netmask with holes is refused under its field while DHCP is off; save sends nothing', async () => {
    await show();
    fireEvent.changeText(screen.getByLabelText('Netmask:'), '255.255.0.255');
    expect(screen.getByText('This is not a valid netmask')).toBeTruthy();
    const before = up.link.writes.length;
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(sentSince(up, before)).toEqual([]);
    // With DHCP on the netmask is not written, so it stops nothing.
    await act(async () => fireEvent.press(screen.getByLabelText('DHCP client enabled')));
    expect(screen.queryByText('This is not a valid netmask')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(sentSince(up, before)).toEqual([[9, 5, 0]]);
  });

  // Two bytes arrive for the address, so the input is empty and the note counts 2 of 4.
  test('a short value shows its note under the empty field', async () => {
    await show([value(5, 1), value(6, 10, 0), ...STATIC_REPLIES.slice(2)]);
    expect(screen.getByLabelText('IP Address:').props.value).toBe('');
    expect(
      screen.getByText('Unknown value (2 of 4 bytes read), kept unless you enter an address'),
    ).toBeTruthy();
  });
});
