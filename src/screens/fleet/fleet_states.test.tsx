/*
 * Drives the state classes behind several screens directly and checks their texts, dialogs and
 * stored data, without showing the screens. A test on the simulated phone starts with install(),
 * which fills the shared platform, nav and files variables; place() then puts virtual modules on
 * that platform's network, so it has to come after. Where an action asks something, the test
 * starts it without awaiting, waits for the dialog, answers through the navigator and only then
 * awaits the action; awaiting it sooner would hang. The tests of saving a settings form take their
 * navigator, stores and module link from linkUp() instead.
 */
import React from 'react';
import { Text } from 'react-native';

import { VirtualModule } from '../../../simulator/virtual_module';
import { DeviceDescription } from '../../globals';
import { setNavigator } from '../../navigation/navigator';
import { fixedNetworkInfo } from '../../platform/network_info';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../../platform/memory_store';
import { setPlatform } from '../../platform/platform';
import { createSimulatedPlatform, type SimulatedPlatform } from '../../platform/simulated';
import { ConnectError, type FileService, type TcpService } from '../../platform/types';
import { loadProfiles, saveProfile } from '../../storage/profiles';
import { loadDevices, storageSettled } from '../../storage/records';
import { TestNavigator } from '../../test_support/test_navigator';
import { BackupState, UNCHECKED_IMPORT_QUESTION } from '../backup/backup';
import { KDF_LIMITS, writeBackup } from '../../storage/backup';
import { FindModulesState, GATEWAY_LAN_TEXT, type ModuleToAdd } from '../find_modules/find_modules';
import { ModuleStatusBoard } from '../home/module_status';
import { HomeState } from '../home/home_state';
import { ProfilesState } from '../profiles/profiles';
import { SubmenuIpv4State } from '../settings/submenu_ipv4';
import { SubmenuWifiState } from '../settings/submenu_wifi';
import { createWebScanService } from '../../platform/web/scan';
import type { WebSocketLike } from '../../platform/web/page_socket';
import { answer, linkUp, openState } from '../../test_support/settings_harness';
import { resetModuleStore } from '../../storage/module_store';

/** Lets the simulated links, the stores and the scans run. */
async function settle(rounds = 40): Promise<void> {
  // One round lets pending storage work finish and then gives timers a turn. Work that alternates
  // between the two, such as a write whose completion starts a connection, needs several rounds to
  // come to rest.
  for (let i = 0; i < rounds; i++) {
    await storageSettled();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Polls one round at a time and throws with the given text if the condition stays false. The limit
 * of 150 seconds is below the 180 seconds the backup tests allow themselves, so there a stuck step
 * is reported by its name and not as a bare test timeout.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  // A key derivation takes a second or two here.
  const deadline = Date.now() + 150_000;
  while (!condition() && Date.now() < deadline) await settle(1);
  // The loop ends on success and on the deadline alike, so the condition is read once more to tell
  // the two apart.
  if (!condition()) throw new Error('never happened: ' + what);
}

/** Files the user saves and picks, held by the test. */
class TestFiles implements FileService {
  saved: { name: string; text: string }[] = [];
  /**
   * While this is undefined, openTextFile resolves to undefined, so no file reaches the caller.
   */
  toOpen: string | undefined;
  saveTextFile(fileName: string, text: string): Promise<'saved'> {
    this.saved.push({ name: fileName, text });
    return Promise.resolve('saved');
  }
  openTextFile(): Promise<{ name: string; text: string } | undefined> {
    return Promise.resolve(
      this.toOpen === undefined ? undefined : { name: 'b.json', text: this.toOpen },
    );
  }
}

let platform: SimulatedPlatform;
let nav: TestNavigator;
let files: TestFiles;

/**
 * Puts everything back to empty: a second call in the same test acts as another phone with nothing
 * stored. It also replaces files, so a test that carries an export over must take the text out
 * before the call and set toOpen after it.
 */
function install(options: { os?: string; ownAddress?: string; tcp?: TcpService } = {}): void {
  files = new TestFiles();
  // A tcp service is passed on only when the test gives one; without it the simulated platform
  // keeps its own network, the one place() adds modules to.
  platform = createSimulatedPlatform({
    keyValue: new MemoryKeyValueStore(),
    protectedStore: new MemoryProtectedStore(),
    os: options.os ?? 'android',
    network: fixedNetworkInfo(options.ownAddress),
    files,
    ...(options.tcp !== undefined ? { tcp: options.tcp } : {}),
  });
  setPlatform(platform);
  nav = new TestNavigator(<Text>home</Text>);
  setNavigator(nav);
  // Comes after setPlatform, so that the module list held in memory from an earlier test does not
  // live on beside the new, empty stores.
  resetModuleStore();
}

/** Virtual modules at addresses of the simulated network, port 1234. */
function place(
  address: string,
  version: string,
  extra: Record<string, unknown> = {},
): VirtualModule {
  const module = new VirtualModule({ version, ...extra });
  platform.radios.tcp.add(address, 1234, module);
  return module;
}

describe('Find modules', () => {
  test("scans the phone's own /24, lists what answers with its version and whether it is stored, adds the picked ones under their names", async () => {
    install({ ownAddress: '10.9.8.77' });
    place('10.9.8.3', '1.7 2026-03-01');
    place('10.9.8.40', '1.6 2023-01-01');
    place('10.9.8.200', '1.8 2026-05-04', { password: 'pw' });
    resetModuleStore([new DeviceDescription('Known', '10.9.8.040', 0, '')]);
    // Keeps one entry per call, which is why the expectation below is a list within a list: both
    // picked modules must arrive in a single call.
    const added: ModuleToAdd[][] = [];
    const state = new FindModulesState({ addModules: (m) => added.push(m) });
    state.start();
    await until(() => state.range === '10.9.8.0/24', 'the range of the own network');
    expect(state.rangeFromNetwork).toBe(true);
    state.toggleScan();
    expect(state.scanning).toBe(true);
    await until(() => !state.scanning, 'the end of the scan');
    // A /24 has 256 addresses; without the network address and the broadcast address 254 are left
    // to scan.
    expect(state.progressText).toBe('254 addresses scanned, 3 modules found');
    expect(
      state.rows.map((r) => [r.module.address, r.module.versionText, r.stored, r.picked]),
    ).toEqual([
      ['10.9.8.3', '1.7 2026-03-01', false, true],
      ['10.9.8.40', '1.6 2023-01-01', true, false],
      ['10.9.8.200', '1.8 2026-05-04', false, true],
    ]);
    state.setName('10.9.8.3', 'Gate 3');
    // A name of blanks only counts as no name, so this module is added under its address.
    state.setName('10.9.8.200', '  ');
    state.addPicked();
    // The module at .200 was placed with a password, yet it is listed with its version and handed
    // over with an empty protoPasswd: the scan finds it without knowing the password. The stored
    // module at .40 is missing because it was not picked.
    expect(added).toEqual([
      [
        { name: 'Gate 3', module: state.rows[0].module, protoPasswd: '' },
        { name: '10.9.8.200', module: state.rows[2].module, protoPasswd: '' },
      ],
    ]);
    expect(nav.messages.map((m) => m.text)).toContain('2 modules added.');
  });

  test.each([
    ['web', undefined, '127.0.0.0/24'],
    ['android', undefined, ''],
  ])('on %s without an own address the range starts as "%s"', async (os, own, range) => {
    install({ os, ownAddress: own });
    const state = new FindModulesState({ addModules: () => undefined });
    state.start();
    // A fixed number of rounds is used because one of the expected ranges is empty: waiting for an
    // empty range could succeed before the network lookup had its chance to fill it.
    await settle(5);
    expect(state.range).toBe(range);
  });

  test('a range that cannot be read is said under the field and nothing is scanned', () => {
    install();
    const state = new FindModulesState({ addModules: () => undefined });
    state.start();
    state.setRange('10.0.0.0/8');
    state.toggleScan();
    // The refusal has to come within toggleScan() itself; the test awaits nothing, so a scan that
    // started even briefly would show here.
    expect(state.scanning).toBe(false);
    // A /8 leaves 24 bits for hosts: 2^24 is 16777216, less the network and broadcast addresses
    // 16777214.
    expect(state.rangeError).toBe('That is 16777214 addresses; a scan covers at most 1024.');
  });

  test('Stop ends the scan early and says so', async () => {
    install();
    const state = new FindModulesState({ addModules: () => undefined });
    state.start();
    // A /22 has 1024 addresses, 1022 of them usable, so it stays within the limit of 1024 and is
    // still long enough to be stopped on the way.
    state.setRange('10.1.0.0/22');
    state.toggleScan();
    // The same call starts and stops. It follows in the same turn, so the scan cannot have ended
    // yet, and the text must say that it is stopping until the scan has let go.
    state.toggleScan();
    expect(state.progressText).toMatch(/^Stopping: /);
    await until(() => !state.scanning, 'the stop');
    // How many addresses were tried before the stop took effect depends on timing, so the pattern
    // leaves that number open and fixes only the total.
    expect(state.progressText).toMatch(/^Stopped after \d+ of 1022 addresses, 0 modules found$/);
  });

  test('a gateway that may not reach the network: the scan stops and the screen tells how to allow it', async () => {
    const refusing: TcpService = {
      connect: (host) =>
        Promise.reject(
          new ConnectError(`Host ${host} is not on this computer`, 'not allowed by the gateway'),
        ),
    };
    // The refusing service takes the place of the simulated network, so each connection is
    // rejected with the gateway's reason and none merely goes unanswered.
    install({ os: 'web', tcp: refusing });
    const state = new FindModulesState({ addModules: () => undefined });
    state.start();
    state.setRange('192.168.1.0/24');
    state.toggleScan();
    await until(() => !state.scanning, 'the refusal');
    expect(state.result?.blocked).toBeDefined();
    expect(GATEWAY_LAN_TEXT).toMatch(/--allow-lan/);
    expect(state.progressText).toMatch(/^Scan refused after/);
  });
});

describe('the home list at a glance', () => {
  test('a check tells for each network module whether it answered and its firmware', async () => {
    install();
    place('10.2.0.1', '1.7 2026-03-01');
    // Three cases: an address with a module, one with nothing placed there, and a record of type 1
    // whose address is not an IP address. The last is passed over by the check, so its text stays
    // undefined and does not become "no answer".
    const list = [
      new DeviceDescription('Up', '10.2.0.1', 0, ''),
      new DeviceDescription('Down', '10.2.0.2', 0, ''),
      new DeviceDescription('Serial', '00:11:22:AA:BB:CC', 1, ''),
    ];
    const board = new ModuleStatusBoard();
    expect(list.map((d) => board.statusText(d))).toEqual([undefined, undefined, undefined]);
    let changes = 0;
    // Not awaited yet, so that checking can be seen as true while the check is under way.
    const done = board.check(list, () => changes++);
    expect(board.checking).toBe(true);
    await done;
    expect(board.checking).toBe(false);
    expect(list.map((d) => board.statusText(d))).toEqual([
      'firmware 1.7 2026-03-01',
      'no answer',
      undefined,
    ]);
    // More than one call means the list is told of progress during the check and not just once at
    // its end.
    expect(changes).toBeGreaterThan(1);
  });

  test('a check says when it ran and what it found, also when nothing changed', async () => {
    install();
    // 14:02 on the phone's clock, whatever its time zone.
    const at = new Date(2027, 0, 5, 14, 2, 30).getTime();
    // The clock is swapped on the platform object already installed, so the board has to read the
    // time from the platform at each check; a clock kept from earlier would give the wrong minute.
    platform.clock = { now: () => at };
    place('10.2.0.1', '1.7 2026-03-01');
    place('10.2.0.3', '1.6 2023-01-01');
    const list = ['10.2.0.1', '10.2.0.2', '10.2.0.3'].map(
      (address) => new DeviceDescription(address, address, 0, ''),
    );
    const board = new ModuleStatusBoard();
    expect(board.lastCheckText).toBeUndefined();
    await board.check(list, () => undefined);
    expect(board.lastCheckText).toBe('Checked at 14:02: 2 answered, 1 no answer');
    platform.clock = { now: () => at + 60_000 };
    // Only the first record is checked this time. The text must count this check alone, and with
    // nothing unanswered the "no answer" part drops out.
    await board.check(list.slice(0, 1), () => undefined);
    expect(board.lastCheckText).toBe('Checked at 14:03: 1 answered');
  });

  test('"Check modules" on the home screen tells when it ran', async () => {
    install();
    const at = new Date(2027, 0, 5, 9, 7).getTime();
    platform.clock = { now: () => at };
    place('10.2.0.1', '1.7 2026-03-01');
    resetModuleStore([
      new DeviceDescription('Up', '10.2.0.1', 0, ''),
      new DeviceDescription('Down', '10.2.0.2', 0, ''),
    ]);
    await new HomeState().checkModules();
    expect(nav.messages.map((m) => m.text)).toEqual(['Checked at 09:07: 1 answered, 1 no answer']);
  });

  test('"Check modules" in the browser with its gateway down says the gateway cannot be reached', async () => {
    install({ os: 'web' });
    // As a browser's WebSocket to a port nobody listens on: an error, then a close before open.
    const unreachable = (): WebSocketLike => {
      const ws: WebSocketLike = {
        binaryType: 'blob',
        readyState: 0,
        onopen: null,
        onmessage: null,
        onerror: null,
        onclose: null,
        send: () => {
          throw new Error('not open');
        },
        close: () => undefined,
      };
      // Both events are put off to a later turn, so the caller has received the socket and set its
      // handlers before they fire. Fired at once, they would meet null handlers and the failure
      // would go unnoticed.
      setTimeout(() => {
        ws.onerror?.({});
        ws.onclose?.({ code: 1006, reason: '' });
      }, 0);
      return ws;
    };
    // Set after install(), because install() builds a new platform and would drop it.
    platform.networkScan = createWebScanService({
      origin: 'http://127.0.0.1:9',
      createWebSocket: unreachable,
    });
    resetModuleStore([new DeviceDescription('Up', '10.2.0.1', 0, '')]);
    const home = new HomeState();
    await home.checkModules();
    expect(nav.messages.map((m) => m.text)).toEqual([
      'Cannot reach the gateway (WebSocket closed, code 1006).',
    ]);
    // The hint about allowing the network fits a gateway that runs and refuses. With no gateway
    // reached it would send the user the wrong way.
    expect(nav.messages.map((m) => m.text).join()).not.toMatch(/allow-lan/);
  });

  test('what a run learnt of a module is its row until the next check', async () => {
    install();
    const record = new DeviceDescription('Dock', '10.2.0.1', 0, '');
    const board = new ModuleStatusBoard();
    // Written with extra zeros on purpose: what was learnt must still be found by the record's own
    // spelling, 10.2.0.1.
    board.learnt('10.2.000.1', { answered: true, versionText: '1.8 2026-05-04' });
    expect(board.statusText(record)).toBe('firmware 1.8 2026-05-04');
    board.learnt(record.address, { answered: false });
    expect(board.statusText(record)).toBe('no answer');
  });
});

describe('profiles screen', () => {
  test('lists the profiles, renames one after checking the name, removes one after the question', async () => {
    install();
    await saveProfile({
      name: 'Hall',
      kind: 'wifi',
      values: { mode: 1, auth: 3, channel: 6, ssid: 'W', password: 'x' },
    });
    await saveProfile({
      name: 'Yard',
      kind: 'wifi',
      values: { mode: 1, auth: 3, channel: 6, ssid: 'Y', password: 'y' },
    });
    const state = new ProfilesState();
    state.start();
    await until(() => state.loaded, 'the list');
    expect(state.profiles.map((p) => p.name)).toEqual(['Hall', 'Yard']);
    const renaming = state.rename(state.profiles[0]);
    // rename() is waiting for its dialog at this point; the rounds let the dialog open, since an
    // answer given earlier would have no dialog to go to.
    await settle(2);
    nav.answer('Hall B');
    await renaming;
    expect(state.profiles.map((p) => p.name)).toEqual(['Hall B', 'Yard']);
    const removing = state.remove(state.profiles[1]);
    await settle(2);
    expect(nav.topDialog?.title).toBe('Question?');
    nav.press('ACCEPT');
    await removing;
    // Read from storage and not from the state, so this shows that both the new name and the
    // removal were saved.
    expect((await loadProfiles()).map((p) => p.name)).toEqual(['Hall B']);
  });
});

describe('backup and restore screen', () => {
  // Each passphrase costs a full key derivation (600,000 iterations): seconds on a busy machine.
  jest.setTimeout(180_000);

  // Stores one module and one profile, each with its own password, exports them and returns the
  // file's text. It reads the first saved file, so it needs a fresh install() before it.
  async function exportWith(passphrase: string): Promise<string> {
    resetModuleStore([new DeviceDescription('Dock 1', '10.3.0.1', 0, 'proto-pw-1')]);
    await saveProfile({
      name: 'Hall',
      kind: 'wifi',
      values: { mode: 1, auth: 3, channel: 6, ssid: 'W', password: 'wifi-pw-2' },
    });
    const state = new BackupState({ onRestored: () => undefined });
    state.start();
    state.setPassphrase(passphrase);
    state.setRepeat(passphrase);
    await state.exportBackup();
    expect(state.failure).toBeNull();
    return files.saved[0].text;
  }

  test('an export without passphrase holds no password; the two passphrase fields must agree', async () => {
    install();
    const text = await exportWith('');
    // The two passwords come from different places, the module record and the Wi-Fi profile, and
    // each has to be left out.
    expect(text).not.toContain('proto-pw-1');
    expect(text).not.toContain('wifi-pw-2');
    expect(nav.messages.map((m) => m.text)).toContain('Backup exported without passwords.');
    const state = new BackupState({ onRestored: () => undefined });
    state.setPassphrase('long enough 1');
    state.setRepeat('long enough 2');
    await state.exportBackup();
    expect(state.repeatError).toBe('The two passphrases differ.');
    // The one file is that of exportWith(''): the export with differing passphrases saved nothing.
    expect(files.saved).toHaveLength(1);
  });

  test('import on a fresh phone: shows what it adds, merges on ACCEPT, the passwords come back with the passphrase', async () => {
    install();
    const text = await exportWith('correct horse');
    // The second install() is the fresh phone. The file's text was taken out just before, as the
    // stores and files of the first one are gone from here on.
    install();
    files.toOpen = text;
    let restored = 0;
    const state = new BackupState({ onRestored: () => restored++ });
    state.start();
    const importing = state.importBackup();
    await until(() => nav.topDialog !== undefined, 'the passphrase dialog');
    nav.answer('correct horse');
    await until(() => nav.topDialog?.title === 'Question?', 'the question');
    // The detail is worked out against what this phone holds. Its stores are empty, so both the
    // module and the profile count as additions.
    expect(nav.topDialog?.detail).toBe('Adds 1 module: Dock 1\nAdds 1 profile: Hall (Wi-Fi)');
    nav.press('ACCEPT');
    await importing;
    expect(state.failure).toBeNull();
    expect(restored).toBe(1);
    const devices = (await loadDevices()).records;
    expect(devices.map((d) => [d.deviceName, d.address, d.protoPasswd])).toEqual([
      ['Dock 1', '10.3.0.1', 'proto-pw-1'],
    ]);
    expect((await loadProfiles())[0].values).toMatchObject({ password: 'wifi-pw-2' });
  });

  test.each([['a wrong passphrase', 'wrong horse', /The passphrase is wrong/]])(
    '%s: a clear message and nothing changed',
    async (_what, passphrase, message) => {
      install();
      const text = await exportWith('correct horse');
      install();
      files.toOpen = text;
      const state = new BackupState({ onRestored: () => undefined });
      const importing = state.importBackup();
      await until(() => nav.topDialog !== undefined, 'the passphrase dialog');
      nav.answer(passphrase);
      // The import ends by itself after the wrong passphrase. If it went on to the question, this
      // await would stay pending, as nobody answers it.
      await importing;
      expect(state.failure).toMatch(message);
      expect((await loadDevices()).records).toEqual([]);
      expect(await loadProfiles()).toEqual([]);
    },
  );

  test('a changed file imported without its passphrase: the question says it was not checked and its passwords are left out', async () => {
    install();
    // Writes the file directly, so that the number of iterations can be set to the lower limit and
    // the test need not go through the export screen.
    const written = await writeBackup(
      {
        devices: [{ deviceName: 'Dock 1', address: '10.3.0.1', deviceType: 0, protoPasswd: 'pw' }],
        profiles: [],
      },
      { passphrase: 'correct horse', iterations: KDF_LIMITS.minIterations },
    );
    // Changed after it was written: only the sealed part's check would tell.
    files.toOpen = written.replace('10.3.0.1', '10.3.0.66');
    const state = new BackupState({ onRestored: () => undefined });
    const importing = state.importBackup();
    await until(() => nav.topDialog !== undefined, 'the passphrase dialog');
    // An empty answer goes on without a passphrase, so the sealed part stays closed and the
    // changed address cannot be noticed.
    nav.answer('');
    await until(() => nav.topDialog?.title === 'Question?', 'the question');
    expect(nav.topDialog?.text).toBe(UNCHECKED_IMPORT_QUESTION);
    expect(nav.topDialog?.text).toMatch(/not checked.*passwords are left out/s);
    // The changed file is still readable, so its content is listed as usual; the warning in the
    // question's text is what sets this import apart.
    expect(nav.topDialog?.detail).toBe('Adds 1 module: Dock 1');
    nav.press('CANCEL');
    await importing;
    expect((await loadDevices()).records).toEqual([]);
  });

  test('a foreign file: a clear message, nothing asked, nothing changed', async () => {
    install();
    // Valid JSON on purpose: the file has to be refused for what it contains and not because it
    // cannot be parsed.
    files.toOpen = '{"hello":"world"}';
    const state = new BackupState({ onRestored: () => undefined });
    // Awaited directly, as no dialog may open; one that did would leave this pending.
    await state.importBackup();
    expect(state.failure).toBe('This file is not a backup of this app.');
    expect(nav.topDialog).toBeUndefined();
    expect((await loadDevices()).records).toEqual([]);
  });
});

describe('Save as profile', () => {
  test('the Wi-Fi screen keeps its form as a named profile, its password in the protected store', async () => {
    const up = linkUp();
    setNavigator(up.nav);
    const state = new SubmenuWifiState(up.session);
    // Not awaited, because the form is complete only once the test has let the module reply
    // through answer().
    void openState(up, state);
    await answer(up);
    await until(() => state.settingsLoaded, 'the form');
    state.setSsid('Dock');
    state.setPassword('pw-x');
    const saving = state.saveAsProfile();
    await until(() => up.nav.topDialog !== undefined, 'the name dialog');
    up.nav.answer('Dock Wi-Fi');
    await saving;
    expect(up.nav.messages.map((m) => m.text)).toContain('Profile saved: Dock Wi-Fi');
    // The two checks belong together: the password must be absent from the plain store and present
    // in the protected one. The first alone would also hold if the password had been lost.
    expect(JSON.stringify(up.fake.store.snapshot())).not.toContain('pw-x');
    expect(JSON.stringify(up.fake.secrets.snapshot())).toContain('pw-x');
    // Loading joins the two stores again, so the password is back among the values. Mode, auth and
    // channel were not set by the test; they come from the form as loaded from the module.
    expect((await loadProfiles())[0]).toMatchObject({
      name: 'Dock Wi-Fi',
      kind: 'wifi',
      values: { mode: 1, auth: 3, channel: 6, ssid: 'Dock', password: 'pw-x' },
    });
    // Nothing was written to the module.
    expect(up.link.writes.filter((w) => w.length > 2)).toEqual([]);
  });

  test('the IPv4 screen never keeps the own address of the module', async () => {
    const up = linkUp();
    setNavigator(up.nav);
    const state = new SubmenuIpv4State(up.session);
    void openState(up, state);
    await answer(up);
    await until(() => state.settingsLoaded, 'the form');
    state.setDhcpEnabled(false);
    // toEqual compares the whole object, so an address among the values would fail the test.
    // Applied to several modules, such a profile would give them all the same address.
    expect(state.profileValues()).toEqual({
      ok: true,
      values: { dhcp: false, netmask: '255.255.255.0', gateway: '192.168.4.254', dns: '8.8.8.8' },
    });
    // 300 is above 255, the highest value of one part of an IPv4 address. A single bad field is
    // enough for no values to be returned at all.
    state.setAddress('gateway', '300.1.1.1');
    expect(state.profileValues()).toEqual({
      ok: false,
      problem: 'Please enter a valid netmask, gateway and DNS first.',
    });
  });
});
