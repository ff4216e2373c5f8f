/**
 * "Apply profile" over a selection, driven against real virtual modules over loopback TCP, each
 * module on a loopback address of its own, the profiles in memory stores.
 */
import type { TcpModuleServer } from '../../../simulator/tcp_server';
import { VirtualModule, type VirtualModuleOptions } from '../../../simulator/virtual_module';
import {
  FLEET_PASSWORD,
  FLEET_REFUSED_SSID_ERROR,
  FLEET_REFUSING_MODULE,
  fleetModule,
} from '../../../tools/fleet';
import {
  KEY_IPV4_ADDRESS,
  KEY_IPV4_DHCP,
  KEY_IPV4_DNS,
  KEY_IPV4_GATEWAY,
  KEY_IPV4_NETMASK,
  KEY_WEB_PASSWORD,
  KEY_WEB_USER,
  KEY_WIFI_CHANNEL,
  KEY_WIFI_PASSWORD,
  KEY_WIFI_SSID,
} from '../../communication/commands/commands';
import { makePlatform, until } from '../../test_support/communication';
import { DEVICE_TYPE_NETWORK, DeviceDescription } from '../../globals';
import { appNavigator, setNavigator, type BackGuard } from '../../navigation/navigator';
import { clearLog, logLines, setLogToConsole } from '../../platform/debug_log';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../../platform/memory_store';
import { setPlatform } from '../../platform/platform';
import { systemClock, systemTimers } from '../../platform/system_time';
import { PROTO_PASSWD_KEY, loadDevices, storageSettled } from '../../storage/records';
import {
  loadProfiles,
  saveProfile,
  type ProfileDraft,
  type SettingsProfile,
} from '../../storage/profiles';
import { startFleetModules } from '../../test_support/fleet_modules';
import { quietNavigator } from '../../test_support/quiet_navigator';
import { ConfirmAction } from '../../ui/question';
import {
  NO_PROFILES_TO_APPLY,
  PASSWORD_NOT_IN_RECORD_NOTE,
  FleetApplyState,
} from './fleet_apply_state';
import { moduleStore, resetModuleStore } from '../../storage/module_store';

// Exercises a whole run from picking a profile to the closed link, and checks it from both ends:
// the rows and report on the phone's side, the settings and raw messages on the module's side. A
// test starts its modules with startFleet, stores a draft and usually hands both to runApply,
// which returns the stopped state for inspection. The dialog answer, the connect hold and the last
// back guard are shared variables that the fakes read or set during a run, so a test can steer it
// midway. Modules, records and stores are made anew by startFleet, and the servers are closed
// after the test.
setLogToConsole(false);

interface Fleet {
  modules: VirtualModule[];
  records: DeviceDescription[];
  servers: TcpModuleServer[];
}

/**
 * afterEach closes these servers without checking, so a test has to call startFleet before
 * anything that can fail.
 */
let fleet: Fleet;
/** Connects wait for it while it is set. */
let connectHold: Promise<void> | undefined;
/** What the confirmation is answered with, and the questions asked. */
let answer: ConfirmAction | undefined;
/**
 * An entry is the question's text and its detail joined by " | ", in the order asked.
 */
let questions: string[];
/** The back guard the screens set last. */
let backGuard: BackGuard | null;

/** Fleet modules 1 to 3 (1.7; the server's version with a protocol password; 1.6 refusing SSID
 * writes), each on 127.0.0.i at a free port, with `extra` faults per module. */
async function startFleet(
  extra: Partial<VirtualModuleOptions>[] = [],
  protectedStore = new MemoryProtectedStore(),
): Promise<Fleet> {
  const { modules, records, servers, tcp } = await startFleetModules(3, {
    extra,
    // Passed as a function so that the variable is looked up at connect time: the tests that hold
    // a connect set it only after startFleet has returned.
    hold: () => connectHold,
  });
  // New memory stores on every call keep profiles and passwords of one test out of the next; the
  // count of one stored profile further down relies on it.
  setPlatform(
    makePlatform({
      tcp,
      keyValue: new MemoryKeyValueStore(),
      protectedStore,
      timers: systemTimers,
      clock: systemClock,
    }),
  );
  // The tests get the entries the store lists, in a new array, so index i is fleet module i + 1
  // and slicing or reordering a selection leaves the store's order alone.
  return { modules, records: [...resetModuleStore(records).list()], servers };
}

// Resets the answer, questions and guard, but not connectHold: a test that sets the hold must
// clear it itself, or the connects of later tests would wait too.
beforeEach(() => {
  clearLog();
  answer = ConfirmAction.ACCEPT;
  questions = [];
  const nav = quietNavigator();
  // The answer is read when the question comes up, so a test can switch from CANCEL to ACCEPT
  // between two runs.
  nav.showDialog = async (spec) => {
    questions.push([spec.text, spec.detail].join(' | '));
    return answer as never;
  };
  backGuard = null;
  // Keeps null as well as a guard, which lets a test see that the guard was taken away and not
  // just never replaced.
  nav.setBackGuard = (guard) => (backGuard = guard);
  setNavigator(nav);
});

afterEach(async () => {
  await Promise.all(fleet.servers.map((s) => s.close()));
  resetModuleStore();
});

const WIFI: ProfileDraft = {
  name: 'Hall',
  kind: 'wifi',
  values: { mode: 1, auth: 3, channel: 11, ssid: 'Hall-North', password: 'hall-secret-77' },
};

/**
 * Saving does not check the values: a draft with Wi-Fi mode 9 is stored like any other, and it is
 * pick that turns it down.
 */
async function stored(draft: ProfileDraft): Promise<SettingsProfile> {
  return (await saveProfile(draft)).profile;
}

/** Opens the screen's state over the records, picks the profile and waits for the end. */
async function runApply(
  records: DeviceDescription[],
  profile: SettingsProfile,
  whileRunning?: (state: FleetApplyState) => Promise<void>,
): Promise<FleetApplyState> {
  const state = new FleetApplyState(records);
  state.start();
  await until(() => state.profiles !== undefined, 'the profiles');
  // Not awaited yet, so that whileRunning can act while the question or the run is still under
  // way.
  const picked = state.pick(profile);
  if (whileRunning !== undefined) await whileRunning(state);
  await picked;
  // A cancelled or rejected pick leaves profile undefined and begins no run, so there is no end to
  // wait for.
  if (state.profile !== undefined) await state.done;
  state.stop();
  return state;
}

/** The secrets of a profile and of the fleet, none of which may be in a report or the log. */
function secretsOf(profile: ProfileDraft): string[] {
  // The values' type depends on the profile's kind; the cast lets one list of field names serve
  // all of them, and the filter below drops those a kind does not have.
  const values = profile.values as unknown as Record<string, unknown>;
  const fields = ['password', 'webPassword', 'pin', 'protocolPassword'];
  return [FLEET_PASSWORD, ...fields.map((f) => values[f]).filter((v) => typeof v === 'string')];
}

function expectNoSecrets(state: FleetApplyState, profile: ProfileDraft): void {
  for (const text of [state.report, logLines().join('\n')]) {
    for (const secret of secretsOf(profile)) expect(text).not.toContain(secret);
  }
}

describe('a Wi-Fi profile, one module after the other', () => {
  test('written and read back, refused with the setting and its error, a setting that does not stay', async () => {
    // The first module answers the channel write as usual but keeps its old value, so only the
    // read-back can reveal it.
    fleet = await startFleet([{ unchangedFor: '9:2w' }]);
    const [first, second, third] = fleet.modules;
    const profile = await stored(WIFI);
    // The refusing module stands in the middle on purpose for this check: the last row being
    // applied shows that a refusal ends that module's chain but not the run. Rows follow this
    // order, so the report lists Dock 1, 3, 2.
    const state = await runApply(
      [fleet.records[0], fleet.records[FLEET_REFUSING_MODULE - 1], fleet.records[1]],
      profile,
    );

    expect(questions).toEqual([
      'Write this profile to 3 modules, one after the other? | Hall (Wi-Fi)',
    ]);
    expect(state.rows.map((r) => r.status)).toEqual(['differs', 'refused', 'applied']);
    expect(state.report.split('\n')).toEqual([
      'Profile Hall (Wi-Fi)',
      'Dock 1 (127.0.0.1): Differs on read-back: channel; written: Wi-Fi mode, authentication method, channel, SSID, Wi-Fi password',
      `Dock 3 (127.0.0.3): Refused SSID (error ${FLEET_REFUSED_SSID_ERROR}); written: Wi-Fi mode, authentication method, channel; read back the same`,
      'Dock 2 (127.0.0.2): Applied: Wi-Fi mode, authentication method, channel, SSID, Wi-Fi password written and read back',
      '1 applied, 1 refused a setting, 1 differ on read-back, 0 failed',
    ]);
    // A value that did not stay is found only when reading back, so the SSID after it was still
    // written while the channel is the one the module started with.
    expect([first.settingText(KEY_WIFI_SSID), first.setting(KEY_WIFI_CHANNEL)[0]]).toEqual([
      'Hall-North',
      fleetModule(1).module.settings?.[KEY_WIFI_CHANNEL],
    ]);
    expect(second.settingText(KEY_WIFI_PASSWORD)).toBe('hall-secret-77');
    expect(second.setting(KEY_WIFI_CHANNEL)[0]).toBe(11);
    // The refused module kept its SSID; the chain stopped there, so its password is untouched.
    expect(third.settingText(KEY_WIFI_SSID)).toBe('Warehouse-C');
    expect(third.settingText(KEY_WIFI_PASSWORD)).toBe('lab-secret-42');
    expect(third.setting(KEY_WIFI_CHANNEL)[0]).toBe(11);
    // The module's side may notice a closed link a little after the run has ended, hence the wait
    // instead of a direct check.
    await until(() => fleet.modules.every((m) => m.linkCount === 0), 'every link closed');
    expectNoSecrets(state, WIFI);
  });

  test('a module that drops mid-profile is failed with its step, one that cannot be reached at connect; the next goes on', async () => {
    // The link drops on the SSID write, the fourth of five settings, so the report names three as
    // written. A lost link counts as failed, since only a refused write gives the status refused.
    fleet = await startFleet([{ dropAt: '9:3w' }]);
    // No fleet module listens on this address. The row gets no outcome, so its line is built from
    // the reason the connect gave.
    const gone = new DeviceDescription('Gone', '127.0.0.9', DEVICE_TYPE_NETWORK, '');
    const profile = await stored(WIFI);
    const state = await runApply([fleet.records[0], gone, fleet.records[1]], profile);

    expect(state.rows.map((r) => r.status)).toEqual(['failed', 'failed', 'applied']);
    expect(state.report.split('\n').slice(1)).toEqual([
      'Dock 1 (127.0.0.1): Failed: write (SSID): the link was lost; written: Wi-Fi mode, authentication method, channel',
      'Gone (127.0.0.9): Failed: connect: the module could not be reached',
      'Dock 2 (127.0.0.2): Applied: Wi-Fi mode, authentication method, channel, SSID, Wi-Fi password written and read back',
      '1 applied, 0 refused a setting, 0 differ on read-back, 2 failed',
    ]);
    expect(fleet.modules[0].settingText(KEY_WIFI_SSID)).toBe('Warehouse-A');
    expect(fleet.modules[1].settingText(KEY_WIFI_SSID)).toBe('Hall-North');
    expectNoSecrets(state, WIFI);
  });

  test('a module below firmware 1.3 is refused at connect with the reason and sent nothing but the version request', async () => {
    fleet = await startFleet([{ version: '1.2 2020-01-01' }]);
    const profile = await stored(WIFI);
    const state = await runApply([fleet.records[0], fleet.records[1]], profile);

    expect(state.rows.map((r) => r.status)).toEqual(['failed', 'applied']);
    expect(state.report.split('\n')[1]).toBe(
      'Dock 1 (127.0.0.1): Failed: connect: This application require firmware version at least 1.3. Please upgrade your device first.',
    );
    // One message of a single byte: the version request. Neither a login nor a setting may follow
    // it when the version is too low.
    expect(fleet.modules[0].received.map((r) => Array.from(r))).toEqual([[11]]);
    expect(fleet.modules[0].settingText(KEY_WIFI_SSID)).toBe('Warehouse-A');
    expect(fleet.modules[1].settingText(KEY_WIFI_SSID)).toBe('Hall-North');
  });

  test('a module that does not answer a write is failed with the setting and not read back', async () => {
    // The password is the last setting of the chain, so the four before it are listed as written.
    // The line must not claim they were read back. The test has a longer limit because the wait
    // for an answer runs on system timers.
    fleet = await startFleet([{ silentFor: '9:4w' }]);
    const profile = await stored(WIFI);
    const state = await runApply([fleet.records[0]], profile);
    expect(state.rows[0].status).toBe('failed');
    expect(state.report.split('\n')[1]).toBe(
      'Dock 1 (127.0.0.1): Failed: write (Wi-Fi password): no answer from the module; written: Wi-Fi mode, authentication method, channel, SSID',
    );
  }, 20_000);
});

describe('an IPv4 profile', () => {
  // A row holds the title, the form's values and the setting keys expected on the wire, in the
  // order of writing. With DHCP on the other fields may be empty because they are not sent.
  test.each([
    [
      'static: each module keeps its own address',
      { dhcp: false, netmask: '255.255.0.0', gateway: '10.1.0.1', dns: '10.1.0.2' },
      [KEY_IPV4_DHCP, KEY_IPV4_ADDRESS, KEY_IPV4_NETMASK, KEY_IPV4_GATEWAY, KEY_IPV4_DNS],
    ],
    [
      'DHCP on: only the DHCP client is written',
      { dhcp: true, netmask: '', gateway: '', dns: '' },
      [KEY_IPV4_DHCP],
    ],
  ])('%s', async (_name, values, keysWritten) => {
    fleet = await startFleet();
    const draft: ProfileDraft = { name: 'Floor', kind: 'ipv4', values };
    const state = await runApply(fleet.records.slice(0, 2), await stored(draft));

    expect(questions[0]).toContain('Each module keeps its own address.');
    expect(state.rows.map((r) => r.status)).toEqual(['applied', 'applied']);
    for (const [i, module] of fleet.modules.slice(0, 2).entries()) {
      // A message starting with 9 and longer than two bytes carries a value, so it is a write, and
      // its second byte is the setting's key. Shorter ones are left out, or the reads would mix
      // into the list.
      const writes = module.received.filter((r) => r[0] === 9 && r.length > 2).map((r) => r[1]);
      expect(writes).toEqual(keysWritten);
      expect([...module.setting(KEY_IPV4_ADDRESS)]).toEqual([192, 168, 20, 11 + i]);
      // The stored byte runs opposite to the form's switch: 0 means the DHCP client is on, 1 means
      // it is off.
      expect(module.setting(KEY_IPV4_DHCP)[0]).toBe(values.dhcp ? 0 : 1);
      if (!values.dhcp) {
        expect([...module.setting(KEY_IPV4_NETMASK)]).toEqual([255, 255, 0, 0]);
        expect([...module.setting(KEY_IPV4_GATEWAY)]).toEqual([10, 1, 0, 1]);
        expect([...module.setting(KEY_IPV4_DNS)]).toEqual([10, 1, 0, 2]);
      }
    }
  });
});

describe('an authorization profile', () => {
  const AUTH: ProfileDraft = {
    name: 'Site',
    kind: 'auth',
    values: {
      webUser: 'site-admin',
      webPassword: 'web-secret-5',
      pin: '4821',
      protocolPassword: 'proto-secret-9',
    },
  };

  test('the protocol password only where the firmware knows it, then kept in the record; no secret in the report or the log', async () => {
    fleet = await startFleet();
    const [, second, third] = fleet.modules;
    // The second module has a protocol password and the third runs 1.6, which does not know one,
    // so one run covers both paths.
    const state = await runApply([fleet.records[1], fleet.records[2]], await stored(AUTH));

    expect(questions[0]).toContain('gets it in its record on this phone');
    expect(state.rows.map((r) => r.status)).toEqual(['applied', 'applied']);
    // A setting the firmware does not know is skipped and told as a note. It is neither a problem
    // nor a mismatch, so the third module still counts as applied.
    expect(state.report.split('\n').slice(1, 3)).toEqual([
      'Dock 2 (127.0.0.2): Applied: web user name, web user password, Bluetooth PIN, protocol password written and read back',
      'Dock 3 (127.0.0.3): Applied: web user name, web user password, Bluetooth PIN written and read back; left alone: protocol password (not on this firmware)',
    ]);
    expect([second.password, second.pin, second.settingText(KEY_WEB_USER)]).toEqual([
      'proto-secret-9',
      '4821',
      'site-admin',
    ]);
    expect(second.settingText(KEY_WEB_PASSWORD)).toBe('web-secret-5');
    // The module must not even be asked: a message beginning with 18 would mean the protocol
    // password had been sent to it.
    expect(third.received.some((r) => r[0] === 18)).toBe(false);
    expect(third.pin).toBe('4821');

    // The record of the module that took the password logs in with it from now on.
    expect(moduleStore().list()[1].protoPasswd).toBe('proto-secret-9');
    expect(moduleStore().list()[2].protoPasswd).toBe('');
    // Saving may still be under way when the run ends. Reading the records into an empty array
    // afterwards proves that the password reached the store and not just the object in memory.
    await storageSettled();
    const reloaded: DeviceDescription[] = [];
    await loadDevices(reloaded);
    expect(reloaded.map((r) => r.protoPasswd)).toEqual(['', 'proto-secret-9', '']);
    expectNoSecrets(state, AUTH);
  });

  test('two equal records of one module: the second logs in with the password the first stored', async () => {
    fleet = await startFleet();
    // The first row changes the module's password, so the old one would fail on the second row. It
    // works because the modules are taken one after the other and the new password is stored
    // before the next login, in both entries.
    const store = resetModuleStore([fleet.records[1], fleet.records[1]]);
    const state = await runApply([...store.list()], await stored(AUTH));
    expect(state.rows.map((r) => r.status)).toEqual(['applied', 'applied']);
    expect(fleet.modules[1].password).toBe('proto-secret-9');
    expect(store.list().map((m) => m.protoPasswd)).toEqual(['proto-secret-9', 'proto-secret-9']);
  });

  test('a new protocol password the phone cannot keep in the record is told in the line', async () => {
    // Fails only when a protocol password is being set; reads and other keys work as usual, so the
    // run itself is not disturbed.
    const failing = new MemoryProtectedStore(undefined, {
      fail: (operation, key) =>
        operation === 'set' && key.startsWith(PROTO_PASSWD_KEY) ? new Error('locked') : undefined,
    });
    fleet = await startFleet([], failing);
    const state = await runApply([fleet.records[1]], await stored(AUTH));
    // The module has already taken the password when storing it fails. The status therefore stays
    // applied, and the note is the user's only hint that the record no longer matches.
    expect(fleet.modules[1].password).toBe('proto-secret-9');
    expect(state.rows[0].status).toBe('applied');
    expect(state.report.split('\n')[1]).toBe(
      'Dock 2 (127.0.0.2): Applied: web user name, web user password, Bluetooth PIN, protocol password written and read back; ' +
        PASSWORD_NOT_IN_RECORD_NOTE,
    );
  });
});

describe('picking the profile', () => {
  test('without profiles there is nothing to pick, and the screen says how to make one', async () => {
    fleet = await startFleet();
    // Built by hand because runApply needs a profile to pick.
    const state = new FleetApplyState(fleet.records);
    state.start();
    await until(() => state.profiles !== undefined, 'the profiles');
    // An empty list means the read is over and found nothing, while undefined means it has not
    // finished.
    expect(state.profiles).toEqual([]);
    expect(NO_PROFILES_TO_APPLY).toContain('"Save as profile"');
    state.stop();
  });

  test('CANCEL writes nothing; a damaged profile is told and sends nothing', async () => {
    fleet = await startFleet();
    answer = ConfirmAction.CANCEL;
    const cancelled = await runApply(fleet.records, await stored(WIFI));
    // pick leaves before it sets the profile, so the same screen could still be used for another
    // choice.
    expect(cancelled.profile).toBeUndefined();
    expect(cancelled.running || cancelled.finished).toBe(false);

    answer = ConfirmAction.ACCEPT;
    // Only the mode is spoiled, which ties the expected message to that one field.
    const damaged = { ...WIFI, values: { ...WIFI.values, mode: 9 } } as ProfileDraft;
    const state = await runApply(fleet.records, await stored(damaged));
    expect(state.failure).toBe(
      'The profile "Hall" cannot be written. Its Wi-Fi mode (9) is not one of the list.',
    );
    expect(state.profile).toBeUndefined();
    // Covers both runs above: neither the cancelled nor the damaged profile led to a connection
    // that sent anything, not even a version request.
    expect(fleet.modules.every((m) => m.received.length === 0)).toBe(true);
    // Two saves under the same name leave one stored profile.
    expect((await loadProfiles()).length).toBe(1);
  });

  test('Stop while the first module connects ends after it', async () => {
    fleet = await startFleet();
    let release = (): void => undefined;
    // The executor runs at once, so release is the real resolver before any connect can wait on
    // the promise.
    connectHold = new Promise((r) => (release = r));
    const state = await runApply(fleet.records.slice(0, 2), await stored(WIFI), async (s) => {
      try {
        await until(() => s.rows[0].status === 'connecting', 'the first connect');
        await s.requestStop();
        expect(s.stopAfterCurrent).toBe(true);
      } finally {
        // Done in finally so that a failed check does not leave the connect waiting. The hold is
        // cleared before it is released, so the connects that follow pass straight through.
        connectHold = undefined;
        release();
      }
    });
    // Stop takes effect between modules: the one still connecting gets the whole profile, the next
    // is never opened.
    expect(state.rows.map((r) => r.status)).toEqual(['applied', 'not started']);
    expect(state.report).toContain('Dock 2 (127.0.0.2): Not applied: stopped before it');
    expect(fleet.modules[1].received).toEqual([]);
  });
});

describe('leaving the screen while a module connects', () => {
  test("the back action is the next screen's at once, and stays so when the run ends; nothing is written", async () => {
    fleet = await startFleet();
    let release = (): void => undefined;
    connectHold = new Promise((r) => (release = r));
    // Not run through runApply, which stops the state only after the run has ended; here stop must
    // come while the connect is held.
    const state = new FleetApplyState(fleet.records.slice(0, 2));
    state.start();
    await until(() => state.profiles !== undefined, 'the profiles');
    const picked = state.pick(await stored(WIFI));
    const nextScreens = async (): Promise<boolean> => true;
    try {
      await until(() => state.rows[0].status === 'connecting', 'the first connect');
      expect(backGuard).not.toBeNull();
      state.stop();
      // The guard has to go at once and not when the held connect returns, or the back action
      // would still ask about a screen that is gone.
      expect(backGuard).toBeNull();
      // Plays the part of the screen opened next, which sets a guard of its own while the old run
      // is still winding down.
      appNavigator().setBackGuard(nextScreens);
    } finally {
      connectHold = undefined;
      release();
    }
    await picked;
    await state.done;
    // Checked only after the run has ended: if its end cleared the guard once more, it would take
    // away the one the next screen had set.
    expect(backGuard).toBe(nextScreens);
    // The first module may have seen other messages once its connect was released, so only writes
    // are ruled out for it; the second must have received nothing.
    expect(fleet.modules[0].received.filter((r) => r[0] === 9 && r.length > 2)).toEqual([]);
    expect(fleet.modules[1].received).toEqual([]);
  });
});
