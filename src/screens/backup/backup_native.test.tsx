/**
 * "Backup and restore" on the phone's code path: the screen's state class over the phone's file
 * service, whose libraries (expo-file-system, expo-sharing, React Native's share sheet on iOS)
 * run their own JavaScript over stand-ins of their native modules. What the real share sheet
 * and document providers of a phone do is not covered here.
 */
import React from 'react';
import { Platform, Text } from 'react-native';

import { DeviceDescription } from '../../globals';
import { setNavigator } from '../../navigation/navigator';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../../platform/memory_store';
import { createNativeFiles } from '../../platform/native/files';
import { CACHE_DIRECTORY, phoneFiles } from '../../test_support/native/fake_files';
import { setPlatform } from '../../platform/platform';
import { createSimulatedPlatform } from '../../platform/simulated';
import { writeBackup } from '../../storage/backup';
import { loadProfiles, saveProfile } from '../../storage/profiles';
import { loadDevices, storageSettled } from '../../storage/records';
import { TestNavigator } from '../../test_support/test_navigator';
import {
  BackupState,
  BACKUP_MIME,
  backupFileName,
  EXPORT_DISMISSED,
  IMPORT_NOT_PICKED,
  MAX_BACKUP_BYTES,
} from './backup';
import { moduleStore, resetModuleStore } from '../../storage/module_store';

/* eslint-disable @typescript-eslint/no-require-imports */
// The package exports no subpaths: its native module's file is named by its path.
jest.mock('../../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: (
    require('../../test_support/native/fake_files') as typeof import('../../test_support/native/fake_files')
  ).phoneFiles.fileSystemModule(),
}));
// Jest hoists these mocks above the imports, so a factory cannot use an imported name and requires
// the fake itself. Both ways reach the same phoneFiles object, so what a test sets on it is seen
// by the libraries, and what the libraries do is seen by the test.
jest.mock('expo-sharing/build/SharingNativeModule', () => ({
  __esModule: true,
  default: (
    require('../../test_support/native/fake_files') as typeof import('../../test_support/native/fake_files')
  ).phoneFiles.sharingModule(),
}));
// React Native's own share sheet goes through this native module on iOS. A sheet opened this way
// is recorded with via 'react-native', one opened through expo-sharing with via 'expo-sharing'.
jest.mock('react-native/Libraries/ActionSheetIOS/NativeActionSheetManager', () => ({
  __esModule: true,
  default: (
    require('../../test_support/native/fake_files') as typeof import('../../test_support/native/fake_files')
  ).phoneFiles.actionSheetModule(),
}));
/* eslint-enable @typescript-eslint/no-require-imports */

const PICKED = 'content://com.android.providers.downloads.documents/document/msf%3A1000000123';

let nav: TestNavigator;
/**
 * Read once at load, before a test overwrites Platform.OS, so that afterEach can put it back.
 */
const realOs = Platform.OS;

/**
 * Makes a fresh phone of the given system: empty stores, an empty module list and a new navigator.
 * Each test calls it before setting errors, answers or files on phoneFiles, because reset() starts
 * the fake over. Platform.OS is set before createNativeFiles() runs, and the simulated platform
 * gets the same os, so libraries and app code agree on the system.
 */
function phone(os: 'android' | 'ios'): void {
  Platform.OS = os;
  phoneFiles.reset();
  setPlatform(
    createSimulatedPlatform({
      keyValue: new MemoryKeyValueStore(),
      protectedStore: new MemoryProtectedStore(),
      os,
      files: createNativeFiles(),
    }),
  );
  nav = new TestNavigator(<Text>home</Text>);
  setNavigator(nav);
  resetModuleStore();
}

afterEach(() => {
  Platform.OS = realOs;
});

/**
 * Lets pending work run out: each of the 20 rounds waits for the queued storage writes and then
 * for one timer turn, in which promise callbacks can queue further writes for the next round to
 * catch.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await storageSettled();
    await new Promise((r) => setTimeout(r, 0));
  }
}

const messages = () => nav.messages.map((m) => m.text);

/** A module with a protocol password and a Wi-Fi profile with its password, then Export. */
async function exportOnPhone(): Promise<BackupState> {
  resetModuleStore([new DeviceDescription('Dock 1', '10.3.0.1', 0, 'proto-pw-1')]);
  await saveProfile({
    name: 'Hall',
    kind: 'wifi',
    values: { mode: 1, auth: 3, channel: 6, ssid: 'W', password: 'wifi-pw-2' },
  });
  const state = new BackupState({ onRestored: () => undefined });
  state.start();
  await state.exportBackup();
  return state;
}

const exportedFile = () => CACHE_DIRECTORY + backupFileName(new Date());

describe('export on the phone', () => {
  test('Android: the backup is written to the cache folder and offered in the share sheet', async () => {
    phone('android');
    const state = await exportOnPhone();
    expect(state.failure).toBeNull();
    expect(phoneFiles.sheets).toHaveLength(1);
    const [sheet] = phoneFiles.sheets;
    expect(sheet).toMatchObject({
      via: 'expo-sharing',
      uri: exportedFile(),
      options: { mimeType: BACKUP_MIME, dialogTitle: backupFileName(new Date()) },
    });
    // sheet.text is the file's content as the sheet received it. The passwords are looked for in
    // this raw text, not in the parsed object, so they would be found under whatever key they were
    // written.
    const file = JSON.parse(sheet.text ?? '') as { devices: { address: string }[] };
    expect(file.devices.map((d) => d.address)).toEqual(['10.3.0.1']);
    expect(sheet.text).not.toContain('proto-pw-1');
    expect(sheet.text).not.toContain('wifi-pw-2');
    // Android's share sheet does not say whether the user chose a target.
    expect(messages()).toEqual(['Backup handed to the share sheet without passwords.']);
  });

  // Columns: the case, the fake sheet's answer, the messages expected, and whether the file
  // remains in the cache folder. iOS reports the user's choice, so the two answers lead to
  // different messages, unlike the single one on Android.
  test.each([
    ['a target chosen', 'shared', ['Backup exported without passwords.'], true],
    ['the sheet closed without a target', 'dismissed', [EXPORT_DISMISSED], false],
  ] as const)(
    'iOS, %s: the share sheet shows the file and the screen says what happened',
    async (_case, answer, said, kept) => {
      phone('ios');
      phoneFiles.shareAnswer = answer;
      const state = await exportOnPhone();
      expect(state.failure).toBeNull();
      expect(state.busy).toBeNull();
      expect(phoneFiles.sheets).toMatchObject([{ via: 'react-native', uri: exportedFile() }]);
      expect(phoneFiles.sheets[0].text).toContain('"Dock 1"');
      expect(messages()).toEqual(said);
      // A file nobody took does not stay behind.
      expect(phoneFiles.files.has(exportedFile())).toBe(kept);
    },
  );

  // Each message is built from the outside in: what failed for the user, what the file service
  // could not do, then the native error. The full disk gives 'The backup could not be exported: ',
  // 'The file could not be written: ' and 'No space left on device'. The missing share target has
  // no native error, so its text ends earlier.
  test.each([
    [
      'a full disk',
      'android',
      (): void => {
        phoneFiles.writeError = new Error('No space left on device');
      },
      'The backup could not be exported: The file could not be written: No space left on device',
    ],
    [
      'a phone without a share target',
      'android',
      (): void => {
        phoneFiles.sharingAvailable = false;
      },
      'The backup could not be exported: This phone offers no way to share a file.',
    ],
    [
      'a share sheet that cannot open',
      'ios',
      (): void => {
        // An Error in place of 'shared' or 'dismissed' makes the sheet fail to open instead of
        // answering.
        phoneFiles.shareAnswer = new Error('No view controller to present from');
      },
      'The backup could not be exported: The share sheet could not be opened: No view controller to present from',
    ],
  ] as const)('%s (%s): a clear message, no success claimed', async (_case, os, arrange, text) => {
    phone(os);
    arrange();
    const state = await exportOnPhone();
    expect(state.failure).toBe(text);
    expect(state.busy).toBeNull();
    expect(messages()).toEqual([]);
  });
});

describe('import on the phone', () => {
  async function backupText(): Promise<string> {
    return writeBackup({
      devices: [{ deviceName: 'Dock 7', address: '10.3.0.7', deviceType: 0, protoPasswd: '' }],
      profiles: [],
    });
  }

  test('reads the picked file and merges it on ACCEPT; the picker offers JSON files', async () => {
    phone('android');
    phoneFiles.offer(PICKED, await backupText());
    let restored = 0;
    const state = new BackupState({ onRestored: () => restored++ });
    state.start();
    // Not awaited yet: the import waits for the dialog's answer, which this test gives further
    // down, so awaiting here would never end.
    const importing = state.importBackup();
    for (let i = 0; i < 50 && nav.topDialog === undefined; i++) await settle();
    expect(nav.topDialog?.detail).toBe('Adds 1 module: Dock 7');
    nav.press('ACCEPT');
    await importing;
    expect(state.failure).toBeNull();
    expect(restored).toBe(1);
    expect(phoneFiles.picks).toEqual([{ mimeTypes: [BACKUP_MIME] }]);
    // Read back from storage rather than from the module list, so this also shows that the import
    // was saved.
    expect((await loadDevices()).records.map((d) => d.address)).toEqual(['10.3.0.7']);
    expect(messages()).toEqual(['Backup imported.']);
  });

  // A null text marks the one case that is no failure: backing out leaves failure null and shows
  // IMPORT_NOT_PICKED, while the others set failure and show no message.
  test.each([
    ['the user backs out of the picker', () => (phoneFiles.pickAnswer = 'cancel'), null],
    [
      'a provider that no longer serves the file',
      () => {
        // The file is offered, so picking succeeds and the error strikes at the reading.
        phoneFiles.offer(PICKED, '{}');
        phoneFiles.readError = new Error('Permission Denial: reading content://… requires …');
      },
      'The backup could not be imported: The file could not be read: Permission Denial: reading content://… requires …',
    ],
    [
      'a file larger than a backup can be',
      () => phoneFiles.offer(PICKED, 'x'.repeat(MAX_BACKUP_BYTES + 1)),
      'The backup could not be imported: The file is larger than 4096 KB.',
    ],
    [
      'a large file whose size the provider does not know',
      () => {
        // Each 'x' is one byte, so the content is one byte over the limit. With no size reported,
        // the excess can only be noticed from the content itself.
        phoneFiles.offer(PICKED, 'x'.repeat(MAX_BACKUP_BYTES + 1));
        phoneFiles.reportedSizes.set(PICKED, null);
      },
      'The backup could not be imported: The file is larger than 4096 KB.',
    ],
  ])('%s: nothing asked, nothing changed, and the screen says so', async (_case, arrange, text) => {
    phone('android');
    resetModuleStore([new DeviceDescription('Kept', '10.3.0.1', 0, '')]);
    arrange();
    const state = new BackupState({ onRestored: () => undefined });
    // Can be awaited directly because no dialog is expected in these cases.
    await state.importBackup();
    expect(state.busy).toBeNull();
    expect(nav.topDialog).toBeUndefined();
    expect(
      moduleStore()
        .list()
        .map((d) => d.deviceName),
    ).toEqual(['Kept']);
    // 'Kept' was put into the in-memory list only, so storage stays empty unless the import itself
    // saves something.
    expect((await loadDevices()).records).toEqual([]);
    expect(await loadProfiles()).toEqual([]);
    if (text === null) {
      expect(state.failure).toBeNull();
      expect(messages()).toEqual([IMPORT_NOT_PICKED]);
    } else {
      expect(state.failure).toBe(text);
      expect(messages()).toEqual([]);
    }
  });
});
