/*
 * Checks the Wi-Fi settings screen at two levels: first the state object driven directly, then the
 * rendered route with its fields, dialogs and buttons. Both run over a simulated link, where a
 * test delivers module replies by hand and compares the frames written in return. Opening the
 * screen reads keys 0 to 4 one after another, and a save writes the same five keys in the same
 * order, each step waiting for the reply to the one before. The recent networks take a separate
 * path through the key-value store and the protected store, so those tests also wait for storage
 * to settle. The link set is held in one shared variable that a test, or its opening helper, must
 * fill before the other helpers read it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { utf8Bytes } from '../../communication/commands/commands';
import { SETTINGS_REPLY_TIMEOUT_MS } from '../../communication/procedures/settings_chain';
import { ssidTooLongText, wpaPasswordText } from '../../communication/procedures/wifi_settings';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { storageSettled } from '../../storage/records';
import { SubmenuWifiState, SubmenuWifiRoute } from './submenu_wifi';
import {
  ack,
  answer,
  belowIsActive,
  linkUp,
  openState,
  sentSince,
  value,
  type LinkUp,
} from '../../test_support/settings_harness';
import { TestNavigatorHost, loadIconFonts } from '../../test_support/test_navigator';
import { moduleStore, resetModuleStore } from '../../storage/module_store';

/**
 * The position in this list equals the key number: 0 mode, 1 authentication, 2 channel, 3 SSID, 4
 * password. Tests rely on that when they slice it, so slice(0, 3) means the requests up to and
 * including the channel. A read is the command and key with nothing after them; a write adds the
 * value bytes.
 */
const READS = [
  [9, 0],
  [9, 1],
  [9, 2],
  [9, 3],
  [9, 4],
];

/** A module in access point mode, WPA2, channel 6, "Office" / "secret-one". */
const AP_REPLIES = [
  value(0, 0),
  value(1, 3),
  value(2, 6),
  value(3, ...utf8Bytes('Office')),
  value(4, ...utf8Bytes('secret-one')),
];

/** Three stored recent networks. */
const RECENT = {
  entries: { wifiCount: 3, ssid0: 'Office', ssid1: 'Lab', ssid2: 'Hall' },
  secrets: { password0: 'old-office', password1: 'lab-password', password2: 'hall-password' },
};

/**
 * Shared by the tests and helpers below. It is not reset between tests; each test replaces it
 * through linkUp, directly or by way of openLoaded or show, before it looks at writes, messages or
 * stores.
 */
let up: LinkUp;

// Console output is switched off while the log lines stay readable through logLines, which several
// tests check. The icon fonts are awaited here so that they are loaded before the first render.
beforeAll(async () => {
  setLogToConsole(false);
  await loadIconFonts();
});

// The log and the module store live at module level and outlast a test. Without this reset, a log
// line or a network list left by an earlier test could satisfy an expectation in a later one.
beforeEach(async () => {
  clearLog();
  resetModuleStore();
});

/**
 * Rebuilds the list from what was stored, not from memory: the count and the names come from the
 * key-value store, the passwords from the protected one, joined by their index. With wifiCount 3
 * it reads ssid0 to ssid2 and password0 to password2; rows beyond the count are not seen. The
 * casts check nothing, so a missing password shows up as undefined in the comparison.
 */
function storedList(): [string, string][] {
  const count = up.fake.store.entries.get('wifiCount') as number;
  return Array.from({ length: count }, (_, i) => [
    up.fake.store.entries.get('ssid' + i) as string,
    up.fake.secrets.entries.get('password' + i) as string,
  ]);
}

/** Opens the state without a view and feeds it the given read replies. */
async function openLoaded(replies = AP_REPLIES, options: Parameters<typeof linkUp>[0] = {}) {
  up = linkUp(options);
  const state = new SubmenuWifiState(up.session);
  const closed = openState(up, state);
  // Each delivery is awaited before the next, because a reply is meaningful once the request it
  // answers has gone out. Passing fewer than five replies would leave the form unloaded.
  for (const r of replies) await up.link.deliver(r);
  // The closing promise is wrapped in an object on purpose of the language rules: returned bare
  // from an async function, it would be awaited too, and openLoaded would not finish until the
  // screen closed.
  return { state, closed };
}

describe('reading', () => {
  test('one request per reply, keys 0 to 4; the form only after the key-4 reply', async () => {
    up = linkUp();
    const state = new SubmenuWifiState(up.session);
    void openState(up, state);
    for (const [i, r] of AP_REPLIES.entries()) {
      // Opening sends the first read without any reply, hence i + 1: before reply 0 is delivered
      // there is one request, before reply 4 there are five. The loaded flag is checked at every
      // step, so a form shown after the channel, say, would fail here.
      expect(up.link.writes).toEqual(READS.slice(0, i + 1));
      expect(state.settingsLoaded).toBe(false);
      await up.link.deliver(r);
    }
    expect(up.link.writes).toEqual(READS);
    expect(state.settingsLoaded).toBe(true);
    expect([state.wifiMode, state.authMode, state.channel, state.ssid, state.password]).toEqual([
      'Access point',
      'WPA2 PSK',
      6,
      'Office',
      'secret-one',
    ]);
    expect([state.showApSettings, state.showNetworkFields]).toEqual([true, true]);
  });

  // Each row changes one part of the frame that must match: the status byte, the command, the key,
  // or a status that is neither success nor error.
  test.each([
    ['an error reply', [255, 9, 0, 2]],
    ['another command', [0, 16, 2, 1]],
    ['another key', value(3, 1)],
    ['an unknown status', [7, 9, 2, 1]],
  ])('%s to the key-2 read is not taken as its value', async (_c, reply) => {
    up = linkUp();
    const state = new SubmenuWifiState(up.session);
    void openState(up, state);
    for (const r of AP_REPLIES.slice(0, 2)) await up.link.deliver(r);
    await up.link.deliver(reply);
    // 1 is the channel the state holds before any reply, and each rejected frame ends in a 1 or a
    // 2. The stronger check is the next one: three requests and no fourth means that the chain did
    // not move on to the SSID.
    expect(state.channel).toBe(1);
    expect(up.link.writes).toEqual(READS.slice(0, 3));
  });

  test('a client module hides auth and channel, and still writes the values read', async () => {
    const { state } = await openLoaded([
      value(0, 1),
      value(1, 4),
      value(2, 11),
      value(3, 65),
      value(4, 66),
    ]);
    expect(state.wifiMode).toBe('Client');
    expect([state.showApSettings, state.showNetworkFields]).toEqual([false, true]);
    // The read replies were delivered by hand, so the harness's mark of answered frames is moved
    // past the five reads. The call to answer after the save then has just the new writes to deal
    // with.
    up.answered = up.link.writes.length;
    const before = up.link.writes.length;
    state.save();
    await answer(up);
    // Auth 4 and channel 11 are hidden in client mode but still go out as read, not as defaults.
    // The one-byte password also passes here, together with an auth value for WPA, so the 8 to 63
    // character rule checked on the rendered form does not stop this save.
    expect(sentSince(up, before)).toEqual([
      [9, 0, 1],
      [9, 1, 4],
      [9, 2, 11],
      [9, 3, 65],
      [9, 4, 66],
    ]);
  });
});

describe('writing', () => {
  test('one write per acknowledgement, with the values validated at save; closes with true and says "Settings saved"', async () => {
    const { state, closed } = await openLoaded();
    const before = up.link.writes.length;
    state.setSsid('Café');
    state.save();
    // Before any acknowledgement there is exactly one write. The four others are released one at a
    // time, which is why the loop further down delivers keys 0 to 3 and finds all five frames
    // sent.
    expect(sentSince(up, before)).toEqual([[9, 0, 0]]);
    // Edited after save: not part of this save.
    state._onAuthModeChanged('WEP');
    state.setPassword('new-pass');
    for (const key of [0, 1, 2, 3]) await up.link.deliver(ack(key));
    expect(sentSince(up, before)).toEqual([
      [9, 0, 0],
      [9, 1, 3],
      [9, 2, 6],
      [9, 3, ...utf8Bytes('Café')],
      [9, 4, ...utf8Bytes('secret-one')],
    ]);
    // Four acknowledgements are in and the password write is still open, so the screen must stay
    // and no confirmation may show yet. Closing at this point would report success for a value the
    // module could still refuse.
    expect(up.nav.screens).toHaveLength(2);
    expect(up.nav.messages).toEqual([]);
    await up.link.deliver(ack(4));
    await expect(closed).resolves.toBe(true);
    expect(up.link.writes.length - before).toBe(5);
    expect(up.nav.messages).toEqual([{ text: 'Settings saved', action: 'Hide' }]);
    // The late edit did reach the state, as this line proves, while the frames above carry auth 3
    // and the old password. Together they show that save works on a copy of the values and not on
    // the live fields.
    expect(logLines()).toContain('Current auth mode: WEP');
  });

  // An empty value leaves a frame of command and key, which is the same as a read request. The
  // module therefore replies with the value it holds instead of an acknowledgement. Mode 2, "Off",
  // is used because an empty SSID is blocked in the other modes.
  test.each([
    ['SSID', 3, (s: SubmenuWifiState) => s.setSsid('')],
    ['Wi-Fi password', 4, (s: SubmenuWifiState) => s.setPassword('')],
  ])(
    'clearing the %s: the module answers the bare key with its value; the save stops and says it cannot be cleared',
    async (label, key, clear) => {
      const { state } = await openLoaded([
        value(0, 2),
        value(1, 0),
        value(2, 1),
        value(3, ...utf8Bytes('Hall')),
        value(4, ...utf8Bytes('secret-one')),
      ]);
      clear(state);
      const before = up.link.writes.length;
      state.save();
      // Acknowledges the writes before the cleared one. For the SSID, key 3, that is keys 0 to 2,
      // so the fourth frame is [9, 3]; its reply carries "Hall", and the count stays at four
      // because the password is not sent after it.
      for (const k of [0, 1, 2, 3].slice(0, key)) await up.link.deliver(ack(k));
      expect(sentSince(up, before)[key]).toEqual([9, key]);
      await up.link.deliver(value(key, ...utf8Bytes(key === 3 ? 'Hall' : 'secret-one')));
      expect(sentSince(up, before)).toHaveLength(key + 1);
      expect(state.saveFailure).toContain(
        'The module kept its ' +
          label +
          ': it takes an empty value as a question for the one it has, so the ' +
          label +
          ' cannot be cleared from here.',
      );
      expect(up.nav.screens).toHaveLength(2);
      expect(up.nav.messages).toEqual([]);
    },
  );

  test('mode "Off": an empty SSID may be saved and goes as [9, 3] alone', async () => {
    const { state } = await openLoaded([
      value(0, 2),
      value(1, 0),
      value(2, 1),
      value(3, 65),
      value(4, 66),
    ]);
    state.setSsid('');
    state.setPassword('');
    expect(state.wifiMode).toBe('Off');
    expect([state.showApSettings, state.showNetworkFields]).toEqual([false, false]);
    expect(state.ssidError).toBeNull();
    const before = up.link.writes.length;
    state.save();
    // Here the module acknowledges the bare key 3, and the chain goes on to key 4. The kind of
    // reply decides the outcome: an acknowledgement counts as written, while a returned value
    // stops the save.
    for (const key of [0, 1, 2, 3]) await up.link.deliver(ack(key));
    expect(sentSince(up, before)).toEqual([
      [9, 0, 2],
      [9, 1, 0],
      [9, 2, 1],
      [9, 3],
      [9, 4],
    ]);
  });

  // Leaving "Off" makes the error appear at once, with no save needed. The save is then stopped
  // before its first frame, so the module is not left with a new mode and an unusable name.
  test('an empty SSID outside "Off" blocks the save and sends nothing', async () => {
    const { state } = await openLoaded([value(0, 2), value(1, 0), value(2, 1), value(3), value(4)]);
    state._onWifiModeChanged('Client');
    expect(state.ssidError).toBe('Please set the SSID name');
    const before = up.link.writes.length;
    state.save();
    expect(sentSince(up, before)).toEqual([]);
    expect(logLines()).toContain('Current wifi mode: Client');
  });

  test('a second save while the chain runs is ignored and the screen shows it is saving', async () => {
    const { state } = await openLoaded();
    const before = up.link.writes.length;
    state.save();
    expect(state.saving).toBe(true);
    state.save();
    await up.link.deliver(ack(0));
    state.save();
    // Three calls to save and one acknowledgement give two frames. If a repeated call started its
    // own chain, [9, 0, 0] would appear again between the writes of the first.
    expect(sentSince(up, before)).toEqual([
      [9, 0, 0],
      [9, 1, 3],
    ]);
    for (const key of [1, 2, 3]) await up.link.deliver(ack(key));
    expect(state.saving).toBe(true);
    await up.link.deliver(ack(4));
    expect(state.saving).toBe(false);
    expect(up.link.writes.length - before).toBe(5);
  });
});

describe('a refused or unanswered request', () => {
  // Indexed by key, like the requests. The names appear in the failure messages for reading and
  // for writing, so both groups of tests below build their expected texts from this list.
  const LABELS = ['Wi-Fi mode', 'authentication method', 'channel', 'SSID', 'Wi-Fi password'];

  // Makes ten cases, an error and a time-out for each of the five keys. In the error case the key
  // is named by the request that was waiting: the reply is the same [255, 9, 2, 7] every time, and
  // its last byte gives "error 7".
  test.each([0, 1, 2, 3, 4].flatMap((k) => [['error', k] as const, ['timeout', k] as const]))(
    'reading: %s at key %i gives way to the message; the back action leaves',
    async (kind, key) => {
      up = linkUp();
      const state = new SubmenuWifiState(up.session);
      const closed = openState(up, state);
      for (const r of AP_REPLIES.slice(0, key)) await up.link.deliver(r);
      if (kind === 'error') await up.link.deliver([255, 9, 2, 7]);
      else await up.fake.timers.pass(SETTINGS_REPLY_TIMEOUT_MS);
      expect(state.settingsLoaded).toBe(false);
      expect(state.loadFailure).toBe(
        (kind === 'error'
          ? 'The module refused ' + LABELS[key] + ' (error 7)'
          : 'No answer from the module for ' + LABELS[key]) + '. The settings could not be read.',
      );
      // Nothing more is asked, and a late reply changes nothing.
      await up.fake.timers.pass(60_000);
      await up.link.deliver(AP_REPLIES[key]);
      // For key 2 this is three requests: two answered and one failed. The count must hold even
      // after the extra minute and after the right reply arrives late, so a failed chain neither
      // retries nor resumes.
      expect(up.link.writes).toEqual(READS.slice(0, key + 1));
      up.nav.back();
      await closed;
      state.stop();
      expect(await belowIsActive(up)).toBe(true);
    },
  );

  test.each([0, 1, 2, 3, 4])(
    'writing: refused at key %i, the form keeps its values and save starts again from key 0',
    async (key) => {
      const { state } = await openLoaded();
      state.setSsid('Lab 2');
      const before = up.link.writes.length;
      state.save();
      // With key 2, two acknowledgements and then the refusal give three writes, and the message
      // lists "Wi-Fi mode, authentication method" as already written. With key 0 the list is empty
      // and the text becomes "Nothing was written."
      for (let k = 0; k < key; k++) await up.link.deliver(ack(k));
      await up.link.deliver([255, 9, 0, 2]);
      expect(state.saving).toBe(false);
      expect(up.nav.screens).toHaveLength(2);
      expect(state.ssid).toBe('Lab 2');
      const written = LABELS.slice(0, key);
      expect(state.saveFailure).toBe(
        'The module refused ' +
          LABELS[key] +
          ' (error 2). ' +
          (written.length === 0
            ? 'Nothing was written.'
            : 'Already written: ' + written.join(', ') + '.') +
          ' Save to try again.',
      );
      expect(up.link.writes.length - before).toBe(key + 1);
      // The new attempt clears the old message at once and begins with the mode again, even for
      // keys the module had already acknowledged. Resuming in the middle would leave out fields
      // edited since the refusal.
      state.save();
      expect(state.saveFailure).toBeNull();
      expect(up.link.writes[up.link.writes.length - 1]).toEqual([9, 0, 0]);
    },
  );

  test('writing: no acknowledgement within the time-out stops the chain and says so', async () => {
    const { state } = await openLoaded();
    state.save();
    await up.link.deliver(ack(0));
    // Checks both sides of the limit: one millisecond short of it the save is still waiting, and
    // at the exact limit it has failed.
    await up.fake.timers.pass(SETTINGS_REPLY_TIMEOUT_MS - 1);
    expect(state.saveFailure).toBeNull();
    await up.fake.timers.pass(1);
    expect(state.saveFailure).toBe(
      'No answer from the module for authentication method. Already written: Wi-Fi mode. Save to try again.',
    );
  });

  test('leaving while a request waits stops its time-out', async () => {
    up = linkUp();
    const state = new SubmenuWifiState(up.session);
    void openState(up, state);
    // The first read is still open when the state stops. A timer left running would set a failure
    // on a screen that is gone and log a line starting with "Settings", so both are checked after
    // the full wait.
    state.stop();
    await up.fake.timers.pass(SETTINGS_REPLY_TIMEOUT_MS);
    expect(state.loadFailure).toBeNull();
    expect(logLines().filter((l) => l.startsWith('Settings'))).toEqual([]);
  });
});

describe('texts that are not ASCII', () => {
  // The name is 6 characters but 9 bytes, since é takes two and ☕ three. Two rounds are run
  // because a wrong encoding shows as growth: each pass would encode the bytes of the last one
  // again, and the stored value would no longer equal the first copy.
  test('a UTF-8 SSID reads as its letters and an unchanged save writes the same bytes, twice', async () => {
    up = linkUp({ module: { settings: { 3: 'Café ☕' } } });
    const stored = Array.from(up.module.setting(3));
    for (let round = 0; round < 2; round++) {
      const state = new SubmenuWifiState(up.session);
      void openState(up, state);
      await answer(up);
      expect(state.ssid).toBe('Café ☕');
      state.save();
      await answer(up);
      expect(Array.from(up.module.setting(3))).toEqual(stored);
      state.stop();
    }
  });

  test('bytes that are not UTF-8 read one character per byte and go back as they came', async () => {
    // 0xe9 at the end opens a UTF-8 sequence that nothing completes, so the text cannot be decoded
    // as UTF-8 and each byte becomes the character with the same code. Encoding "é" on the way
    // back would give 0xc3 0xa9, changing a name the user never touched.
    const latin1 = [0x43, 0x61, 0x66, 0xe9];
    const { state } = await openLoaded([
      value(0, 1),
      value(1, 3),
      value(2, 6),
      value(3, ...latin1),
      value(4, 0xff, 0x41),
    ]);
    expect(state.ssid).toBe('Caf\u00e9');
    expect(state.password).toBe('\u00ffA');
    const before = up.link.writes.length;
    state.save();
    for (const key of [0, 1, 2, 3]) await up.link.deliver(ack(key));
    expect(sentSince(up, before).slice(3)).toEqual([
      [9, 3, ...latin1],
      [9, 4, 0xff, 0x41],
    ]);
  });

  // The SSID was read as the single byte 0xe9, so it was in the one-byte form. Once edited it no
  // longer follows the form it was read in: three characters go out as five bytes, two for each é
  // and one for t.
  test('an edited text goes as UTF-8', async () => {
    const { state } = await openLoaded([
      value(0, 1),
      value(1, 3),
      value(2, 6),
      value(3, 0xe9),
      value(4, 0x41),
    ]);
    state.setSsid('\u00e9t\u00e9');
    const before = up.link.writes.length;
    state.save();
    for (const key of [0, 1, 2]) await up.link.deliver(ack(key));
    expect(sentSince(up, before)[3]).toEqual([9, 3, 0xc3, 0xa9, 0x74, 0xc3, 0xa9]);
  });
});

describe('values outside the lists', () => {
  // Each row puts one value outside its list and keeps the others ordinary. Mode and auth are
  // shown as "Unknown (n)", while the channel is shown as its plain number. Replacing such a value
  // with a default would change the module's setting on a save where nothing was edited.
  test.each([
    // replies of keys 0 to 2, shown mode / auth / channel, writes of keys 0 to 2 when untouched
    [
      'mode 7',
      [value(0, 7), value(1, 3), value(2, 6)],
      ['Unknown (7)', 'WPA2 PSK', '6'],
      [
        [9, 0, 7],
        [9, 1, 3],
        [9, 2, 6],
      ],
    ],
    [
      'auth 9',
      [value(0, 0), value(1, 9), value(2, 6)],
      ['Access point', 'Unknown (9)', '6'],
      [
        [9, 0, 0],
        [9, 1, 9],
        [9, 2, 6],
      ],
    ],
    [
      'channel 14',
      [value(0, 0), value(1, 0), value(2, 14)],
      ['Access point', 'Open', '14'],
      [
        [9, 0, 0],
        [9, 1, 0],
        [9, 2, 14],
      ],
    ],
  ])('%s shows as read and is written back unchanged', async (_c, replies, shown, writes) => {
    const { state } = await openLoaded([...replies, value(3, 65), value(4, 66)]);
    expect(state.settingsLoaded).toBe(true);
    expect([state.wifiMode, state.authMode, state.channelText]).toEqual(shown);
    const before = up.link.writes.length;
    state.save();
    // Two acknowledgements release the second and third writes, which covers the three keys under
    // test. The chain is left waiting on the channel, so no text frame mixes into the comparison.
    for (const key of [0, 1]) await up.link.deliver(ack(key));
    expect(sentSince(up, before)).toEqual(writes);
  });

  // The short frames match in status, command and key but carry no value byte. They must be passed
  // over without a failure and without a new request, which is why the list of writes still has
  // five entries and no repeats.
  test('replies of three bytes are no answer to a read: the read waits for its value', async () => {
    const { state } = await openLoaded([
      [0, 9, 0],
      value(0, 1),
      [0, 9, 1],
      value(1, 3),
      value(2, 6),
      [0, 9, 3],
      value(3, 65),
      value(4, 66),
    ]);
    expect(state.settingsLoaded).toBe(true);
    expect([state.wifiMode, state.authMode, state.ssid]).toEqual(['Client', 'WPA2 PSK', 'A']);
    expect(up.link.writes).toEqual([
      [9, 0],
      [9, 1],
      [9, 2],
      [9, 3],
      [9, 4],
    ]);
  });

  // An unlisted mode counts as neither access point nor "Off": auth and channel stay hidden, the
  // network fields show, and an empty SSID is an error. Picking "Off" lifts that rule, so the same
  // empty SSID no longer blocks the save and the mode goes out as 2.
  test('an unknown mode shows the network fields and the SSID rule; a picked mode writes its index', async () => {
    const { state } = await openLoaded([
      value(0, 7),
      value(1, 3),
      value(2, 6),
      value(3, 65),
      value(4, 66),
    ]);
    state.setSsid('');
    expect([state.showApSettings, state.showNetworkFields]).toEqual([false, true]);
    expect(state.ssidError).toBe('Please set the SSID name');
    state._onWifiModeChanged('Off');
    const before = up.link.writes.length;
    state.save();
    expect(sentSince(up, before)).toEqual([[9, 0, 2]]);
  });

  test('the channel picker starts at the channel, and a picked channel replaces one out of range', async () => {
    const { state } = await openLoaded([
      value(0, 0),
      value(1, 0),
      value(2, 14),
      value(3, 65),
      value(4, 66),
    ]);
    // The promise is kept and not awaited yet, because it settles after the dialog is answered;
    // awaiting it first would hang the test. Answering undefined stands for leaving without a pick
    // and must keep 14, although the picker does not offer that number.
    const picking = state._showChannelDialog();
    expect(up.nav.topDialog?.title).toBe('Channel');
    up.nav.answer(undefined);
    await picking;
    expect(state.channel).toBe(14);
    const again = state._showChannelDialog();
    up.nav.answer(3);
    await again;
    expect(state.channel).toBe(3);
  });
});

describe('recent networks', () => {
  test('are loaded when the screen opens; a tap fills only the SSID and the password', async () => {
    const { state } = await openLoaded(
      [value(0, 1), value(1, 3), value(2, 6), value(3, 65), value(4, 66)],
      RECENT,
    );
    // The stored networks load on their own path, separate from the module replies. Reading the
    // module store before storage has settled could find the list still empty.
    await storageSettled();
    expect(
      moduleStore()
        .networks()
        .map((w) => w.ssid),
    ).toEqual(['Office', 'Lab', 'Hall']);
    // "Lab" brings its name and password, while mode, auth and channel keep the values read from
    // the module. A recent entry holds no more than those two fields.
    state.recentPressed(moduleStore().networks()[1]);
    expect([state.wifiMode, state.authMode, state.channel, state.ssid, state.password]).toEqual([
      'Client',
      'WPA2 PSK',
      6,
      'Lab',
      'lab-password',
    ]);
  });

  // The second row uses "lab" beside a stored "Lab": names are compared exactly, with case, so it
  // becomes a fourth row and the password of "Lab" is untouched. No acknowledgement is delivered
  // in either case, so the list is stored whatever the module answers later.
  test.each([
    [
      'an SSID in the list gets its new password, in place',
      'Lab',
      'new-lab-key',
      [
        ['Office', 'old-office'],
        ['Lab', 'new-lab-key'],
        ['Hall', 'hall-password'],
      ],
      'Password updated.',
    ],
    [
      'a new SSID is added at the end',
      'lab',
      'x-password',
      [
        ['Office', 'old-office'],
        ['Lab', 'lab-password'],
        ['Hall', 'hall-password'],
        ['lab', 'x-password'],
      ],
      'New entry added.',
    ],
  ])('save: %s, at once, before the module answers', async (_c, ssid, password, list, line) => {
    const { state } = await openLoaded(AP_REPLIES, RECENT);
    await storageSettled();
    state.setSsid(ssid);
    state.setPassword(password);
    state.save();
    await storageSettled();
    expect(storedList()).toEqual(list);
    expect(logLines()).toContain(line);
  });

  test('a save with an empty SSID adds no row', async () => {
    const { state } = await openLoaded(
      [value(0, 2), value(1, 0), value(2, 1), value(3), value(4, 65)],
      RECENT,
    );
    await storageSettled();
    state.save();
    await storageSettled();
    expect(storedList()).toHaveLength(3);
  });

  test('a save refused by validation stores nothing', async () => {
    const { state } = await openLoaded(
      [value(0, 1), value(1, 0), value(2, 1), value(3), value(4, 65)],
      RECENT,
    );
    await storageSettled();
    state.save();
    await storageSettled();
    expect(logLines().filter((l) => l === 'New entry added.' || l === 'Password updated.')).toEqual(
      [],
    );
  });

  test.each([
    [
      'CANCEL',
      [
        ['Office', 'old-office'],
        ['Lab', 'lab-password'],
        ['Hall', 'hall-password'],
      ],
    ],
    [
      'ACCEPT',
      [
        ['Office', 'old-office'],
        ['Hall', 'hall-password'],
      ],
    ],
  ])('removal answered %s', async (button, list) => {
    const { state } = await openLoaded(AP_REPLIES, RECENT);
    await storageSettled();
    // The entry and its index go in together. The call waits for the question to be answered, so
    // it is started here and awaited after the button press.
    const removing = state.removeRecent(moduleStore().networks()[1], 1);
    expect(up.nav.topDialog).toMatchObject({
      title: 'Question?',
      text: 'Do you really want to remove this network from the list?',
    });
    up.nav.press(button);
    await removing;
    await storageSettled();
    expect(
      moduleStore()
        .networks()
        .map((w) => [w.ssid, w.password]),
    ).toEqual(list);
    expect(storedList()).toEqual(list);
  });

  test('a removal reloads only after its save reached the store, even when the store is slow', async () => {
    const { state } = await openLoaded(AP_REPLIES, RECENT);
    // The original method is taken and bound before the spy replaces it. Without that, the slow
    // version would end up calling itself, and an unbound method would lose the object it belongs
    // to.
    await storageSettled();
    // The protected store takes its time with every write.
    const set = up.fake.secrets.set.bind(up.fake.secrets);
    jest.spyOn(up.fake.secrets, 'set').mockImplementation(async (k, v) => {
      await new Promise((r) => setTimeout(r, 5));
      return set(k, v);
    });
    // Removing the first row moves the others down, so "Lab" goes from index 1 to 0. Names and
    // passwords are in different stores: a reload in the middle of the slow writes could join the
    // new ssid0 with the old password0 and show "Lab" with "old-office".
    const removing = state.removeRecent(moduleStore().networks()[0], 0);
    up.nav.press('ACCEPT');
    await removing;
    await storageSettled();
    expect(
      moduleStore()
        .networks()
        .map((w) => w.ssid),
    ).toEqual(['Lab', 'Hall']);
    // The reloaded entries, with their passwords, and none of them open to change in place.
    expect(
      moduleStore()
        .networks()
        .map((w) => [w.ssid, w.password, Object.isFrozen(w)]),
    ).toEqual([
      ['Lab', 'lab-password', true],
      ['Hall', 'hall-password', true],
    ]);
    expect(storedList()).toEqual([
      ['Lab', 'lab-password'],
      ['Hall', 'hall-password'],
    ]);
  });
});

describe('recent networks that cannot be stored', () => {
  test.each([
    ['the key-value store fails', 'kv', 'The recent networks could not be stored.'],
    [
      'the protected store fails',
      'secret-pass',
      "A recent network's password could not be stored.",
    ],
  ])('a save says so when %s', async (_what, failing, message) => {
    const { state } = await openLoaded(AP_REPLIES, RECENT);
    await storageSettled();
    // The two branches fail different stores, and the expected text tells them apart: one concerns
    // the whole list, the other a single password.
    if (failing === 'kv') up.fake.store.failCommit = () => new Error('disk full');
    else jest.spyOn(up.fake.secrets, 'set').mockRejectedValue(new Error('keystore locked'));
    state.setSsid('Yard');
    state.setPassword('yard-password');
    state.save();
    await storageSettled();
    // Gives the rejection one more turn of the event loop, so that its handler can post the
    // message before the list of messages is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(up.nav.messages.map((m) => m.text)).toContain(message);
  });

  test.each([
    ['before the module acknowledged the last write', true],
    ['after it', false],
  ])(
    'a store that failed %s leaves its message showing, not the confirmation',
    async (_when, storeFirst) => {
      const { state } = await openLoaded(AP_REPLIES, RECENT);
      await storageSettled();
      let failStore: (error: Error) => void = () => undefined;
      // Each write to the protected store now stays pending until failStore is called, which lets
      // the test place the failure before or after the last acknowledgement. The variable holds
      // the reject function of the most recent write.
      jest
        .spyOn(up.fake.secrets, 'set')
        .mockImplementation(() => new Promise((_, reject) => (failStore = reject)));
      state.setSsid('Yard');
      state.setPassword('yard-password');
      state.save();
      for (const key of [0, 1, 2, 3]) await up.link.deliver(ack(key));
      if (storeFirst) {
        failStore(new Error('keystore locked'));
        await storageSettled();
      }
      await up.link.deliver(ack(4));
      if (!storeFirst) {
        failStore(new Error('keystore locked'));
        await storageSettled();
      }
      await new Promise((r) => setTimeout(r, 0));
      expect(up.nav.screens).toHaveLength(1);
      // The last message is compared, not just any of them. If the store fails first, "Settings
      // saved" must not replace its message when key 4 is acknowledged; if it fails afterwards,
      // its message must come on top of the confirmation even though the screen has already
      // closed.
      expect(up.nav.messages.at(-1)?.text).toBe("A recent network's password could not be stored.");
    },
  );

  test('a damaged stored list shows what could be read and says so', async () => {
    await openLoaded(AP_REPLIES, {
      entries: { wifiCount: 50000, ssid0: 'Office', ssid1: 'Lab' },
      secrets: { password0: 'a', password1: 'b' },
    });
    await storageSettled();
    await new Promise((r) => setTimeout(r, 0));
    expect(
      moduleStore()
        .networks()
        .map((w) => w.ssid),
    ).toEqual(['Office', 'Lab']);
    expect(up.nav.messages.map((m) => m.text)).toContain(
      'The stored recent networks were damaged; the networks that could be read are shown.',
    );
  });
});

describe('what the user sees', () => {
  // The drop-downs' menus animate on the test renderer's 16 ms timers: they end inside the test.
  afterEach(async () => {
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
  });

  // Renders the navigator first and then pushes the route, whose promise is not awaited since the
  // screen has to stay open. The waiting text is checked before any reply is delivered. Replies
  // and storage are handled inside act so that the updates they cause are rendered when it
  // returns.
  async function show(replies = AP_REPLIES, options: Parameters<typeof linkUp>[0] = {}) {
    up = linkUp(options);
    render(<TestNavigatorHost nav={up.nav} />);
    await act(async () => {
      void up.nav.push(<SubmenuWifiRoute session={up.session} />);
    });
    expect(screen.getByText('Please wait...')).toBeTruthy();
    expect(screen.getByText('WiFi settings')).toBeTruthy();
    await act(async () => {
      for (const r of replies) await up.link.deliver(r);
      await storageSettled();
    });
  }

  // Serves any drop-down, not just the mode. The press that opens the menu needs its own act,
  // because the option must be rendered before it can be found. getByText throws on more than one
  // match, so the option's text must not be showing elsewhere.
  async function pickMode(label: string, option: string): Promise<void> {
    await act(async () => fireEvent.press(screen.getByLabelText(label)));
    await act(async () => fireEvent.press(screen.getByText(option)));
  }

  test('the form in order, with the recent networks', async () => {
    await show(AP_REPLIES, RECENT);
    expect(screen.queryByText('Please wait...')).toBeNull();
    for (const t of ['Wi-Fi mode:', 'Auth method:', 'Channel:', 'Recent networks:']) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    expect(within(screen.getByLabelText('Wi-Fi mode:')).getByText('Access point')).toBeTruthy();
    expect(within(screen.getByLabelText('Auth method:')).getByText('WPA2 PSK')).toBeTruthy();
    expect(screen.getByLabelText('Channel: 6')).toBeTruthy();
    expect(screen.getByLabelText('SSID name:').props.value).toBe('Office');
    expect(screen.getByLabelText('Password:').props.secureTextEntry).toBe(true);
    for (const ssid of ['Office', 'Lab', 'Hall'])
      expect(screen.getByLabelText('Remove ' + ssid)).toBeTruthy();
    expect(screen.getByLabelText('Save')).toBeTruthy();
  });

  test('an SSID past 32 bytes and a WPA password outside 8 to 63 characters are told under their fields before anything is sent', async () => {
    await show(AP_REPLIES);
    const before = up.link.writes.length;
    // This name has 34 characters but 37 bytes, as ô takes two and the dash three, and the message
    // must state the bytes. The password rule counts characters, so "short" gives 5.
    fireEvent.changeText(screen.getByLabelText('SSID name:'), 'Entrepôt nord — quai de chargement');
    expect(screen.getByText(ssidTooLongText(37))).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Password:'), 'short');
    expect(screen.getByText(wpaPasswordText(5))).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(up.link.writes.length).toBe(before);
    fireEvent.changeText(screen.getByLabelText('SSID name:'), 'Entrepôt nord');
    fireEvent.changeText(screen.getByLabelText('Password:'), 'long enough');
    expect(screen.queryByText(ssidTooLongText(37))).toBeNull();
    expect(screen.queryByText(wpaPasswordText(5))).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    // With both fields corrected, at 14 bytes and 11 characters, the same button sends the first
    // write. This shows that the block came from the two errors and not from the button or the
    // link.
    expect(up.link.writes.slice(before)).toEqual([[9, 0, 0]]);
  });

  test('from "Off" to "Client" with an empty SSID shows the message at once; hidden fields keep their values', async () => {
    await show([value(0, 2), value(1, 0), value(2, 1), value(3, 65), value(4, ...utf8Bytes('pw'))]);
    expect(screen.queryByLabelText('SSID name:')).toBeNull();
    expect(screen.queryByText('Auth method:')).toBeNull();
    await pickMode('Wi-Fi mode:', 'Client');
    fireEvent.changeText(screen.getByLabelText('SSID name:'), '');
    expect(screen.getByText('Please set the SSID name')).toBeTruthy();
    expect(screen.getByLabelText('Password:').props.value).toBe('pw');
    fireEvent.changeText(screen.getByLabelText('SSID name:'), 'Hall');
    expect(screen.queryByText('Please set the SSID name')).toBeNull();
    await pickMode('Wi-Fi mode:', 'Off');
    expect(screen.queryByLabelText('SSID name:')).toBeNull();
    await pickMode('Wi-Fi mode:', 'Access point');
    // The fields were taken off the screen in "Off" and come back with "Hall". Their text
    // therefore lives in the state, and hiding a field must not clear it.
    expect(screen.getByLabelText('SSID name:').props.value).toBe('Hall');
    expect(screen.getByText('Auth method:')).toBeTruthy();
    await pickMode('Auth method:', 'WPA/WPA2 PSK');
    expect(logLines()).toEqual(
      expect.arrayContaining(['Current wifi mode: Client', 'Current auth mode: WPA/WPA2 PSK']),
    );
  });

  test('the channel picker: 1 to 13, the current one checked, OK takes the pick, CANCEL keeps', async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByLabelText('Channel: 6')));
    const dialog = screen.getByTestId('dialog');
    const radios = within(dialog).getAllByRole('radio');
    expect(radios.map((r) => r.props.accessibilityLabel)).toEqual(
      Array.from({ length: 13 }, (_, i) => String(i + 1)),
    );
    expect(within(dialog).getByLabelText('6').props.accessibilityState).toMatchObject({
      checked: true,
    });
    await act(async () => fireEvent.press(within(dialog).getByLabelText('11')));
    // The pick of 11 is held inside the dialog until OK. Cancelling drops it, so the form still
    // says 6; the second pass makes the same pick with OK and the form changes to 11.
    await act(async () => fireEvent.press(within(dialog).getByText('CANCEL')));
    expect(screen.getByLabelText('Channel: 6')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Channel: 6')));
    await act(async () => fireEvent.press(screen.getByLabelText('11')));
    await act(async () => fireEvent.press(screen.getByText('OK')));
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.getByLabelText('Channel: 11')).toBeTruthy();
  });

  test('a tap on a recent network fills the fields; CANCEL on its removal leaves list and store', async () => {
    await show(AP_REPLIES, RECENT);
    await act(async () => fireEvent.press(screen.getByLabelText('Hall')));
    expect(screen.getByLabelText('SSID name:').props.value).toBe('Hall');
    expect(screen.getByLabelText('Password:').props.value).toBe('hall-password');
    const storedBefore = storedList();
    await act(async () => fireEvent.press(screen.getByLabelText('Remove Lab')));
    expect(
      screen.getByText('Do you really want to remove this network from the list?'),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('CANCEL')));
    await act(async () => storageSettled());
    expect(screen.getByLabelText('Lab')).toBeTruthy();
    expect(storedList()).toEqual(storedBefore);
  });

  test('removing the last network shows "No recent networks saved"', async () => {
    await show(AP_REPLIES, {
      entries: { wifiCount: 1, ssid0: 'Solo' },
      secrets: { password0: 'p' },
    });
    await act(async () => fireEvent.press(screen.getByLabelText('Remove Solo')));
    await act(async () => fireEvent.press(screen.getByText('ACCEPT')));
    await act(async () => storageSettled());
    expect(screen.getByText('No recent networks saved')).toBeTruthy();
    // An emptied list is stored as a count of 0, so the next load finds no rows. Checking the
    // stored number as well as the text shows that the removal reached the store and not just the
    // screen.
    expect(up.fake.store.entries.get('wifiCount')).toBe(0);
  });

  test('while saving the button shows it and ignores presses; a refusal keeps the form and says why', async () => {
    await show();
    fireEvent.changeText(screen.getByLabelText('SSID name:'), 'Lab 2');
    const before = up.link.writes.length;
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    expect(screen.getByLabelText('Saving')).toBeTruthy();
    // The button's label changes during a save, so it has to be found as "Saving" for the second
    // press. One write in total shows that the press did nothing.
    await act(async () => fireEvent.press(screen.getByLabelText('Saving')));
    expect(up.link.writes.length - before).toBe(1);
    await act(async () => {
      await up.link.deliver(ack(0));
      // The mode is acknowledged and the authentication refused, so the message names both. The
      // edited SSID was never sent, and it must still be in its field for the next attempt.
      await up.link.deliver([255, 9, 1, 5]);
    });
    expect(
      screen.getByText(
        'The module refused authentication method (error 5). Already written: Wi-Fi mode. Save to try again.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('SSID name:').props.value).toBe('Lab 2');
    expect(screen.getByLabelText('Save')).toBeTruthy();
  });

  test('a refused read replaces "Please wait..." with the reason; back leaves and restores the opener', async () => {
    up = linkUp();
    render(<TestNavigatorHost nav={up.nav} />);
    await act(async () => {
      void up.nav.push(<SubmenuWifiRoute session={up.session} />);
    });
    await act(async () => {
      await up.link.deliver(value(0, 1));
      await up.link.deliver(value(1, 1));
      await up.link.deliver([255, 9, 2, 3]);
    });
    expect(screen.queryByText('Please wait...')).toBeNull();
    expect(
      screen.getByText('The module refused channel (error 3). The settings could not be read.'),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('back')));
    expect(up.nav.screens).toHaveLength(1);
    expect(await belowIsActive(up)).toBe(true);
  });

  test('after the last acknowledgement the menu shows again', async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByLabelText('Save')));
    await act(async () => {
      for (const key of [0, 1, 2, 3, 4]) await up.link.deliver(ack(key));
    });
    expect(screen.getByText('Network menu')).toBeTruthy();
    // Checks more than the visible menu: the screen below must also be active again, as it is
    // after leaving a failed read.
    expect(await belowIsActive(up)).toBe(true);
  });
});
