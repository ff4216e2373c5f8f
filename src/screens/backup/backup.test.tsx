/*
 * Drives the backup screen through its fields and buttons to check what becomes of a typed
 * passphrase: cleared when an export ends, kept when it is refused, gone from the screen after an
 * import. open() builds a simulated platform with in-memory stores and one stored module, then
 * pushes the screen over a placeholder home. It also replaces the shared nav and files, so a test
 * must set its file answers after calling it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { DeviceDescription } from '../../globals';
import { setNavigator } from '../../navigation/navigator';
import { MemoryKeyValueStore, MemoryProtectedStore } from '../../platform/memory_store';
import { setPlatform } from '../../platform/platform';
import { createSimulatedPlatform } from '../../platform/simulated';
import type { FileSaveOutcome, FileService } from '../../platform/types';
import { KDF_LIMITS, writeBackup } from '../../storage/backup';
import { saveDevices } from '../../storage/records';
import { PASSWORD_NOT_READ } from '../home/stored_passwords';
import { TestNavigator, TestNavigatorHost, loadIconFonts } from '../../test_support/test_navigator';
import { BackupRoute } from './backup';
import { moduleStore, resetModuleStore } from '../../storage/module_store';

const PASSPHRASE = 'correct horse battery';

/** Files the user saves and picks, held by the test. */
class TestFiles implements FileService {
  saved: string[] = [];
  saveAnswer: () => Promise<FileSaveOutcome> = () => Promise.resolve('saved');
  toOpen: string | undefined;
  saveTextFile(_name: string, text: string): Promise<FileSaveOutcome> {
    // Recorded before the answer is asked for, so a text whose saving then fails is still in the
    // list. An empty list therefore proves that no save was attempted.
    this.saved.push(text);
    return this.saveAnswer();
  }
  openTextFile(): Promise<{ name: string; text: string } | undefined> {
    // An undefined toOpen plays a picker closed without a choice.
    return Promise.resolve(
      this.toOpen === undefined ? undefined : { name: 'b.json', text: this.toOpen },
    );
  }
}

let nav: TestNavigator;
let files: TestFiles;

/** The screen over a home screen, one module stored; its password cannot be read when told. */
async function open(options: { passwordsUnreadable?: boolean } = {}): Promise<void> {
  files = new TestFiles();
  let locked = false;
  const unreadable = new Error('The keystore is locked');
  setPlatform(
    createSimulatedPlatform({
      keyValue: new MemoryKeyValueStore(),
      protectedStore: new MemoryProtectedStore(undefined, {
        // The closure reads locked at each operation, so the same store works during set-up and
        // starts to refuse reads once the flag is set. Other operations go on working.
        fail: (operation) => (locked && operation === 'get' ? unreadable : undefined),
      }),
      os: 'android',
      files,
    }),
  );
  // Comes after setPlatform() and before the first save, so that no module store from an earlier
  // test is used with this platform.
  resetModuleStore();
  await saveDevices([new DeviceDescription('Dock 1', '10.3.0.1', 0, 'proto-pw-1')]);
  // Set after saveDevices(), so the password is stored normally and just its later reading fails.
  locked = options.passwordsUnreadable === true;
  // As at start-up: the list without its passwords, each read when it is needed.
  await moduleStore().load();
  nav = new TestNavigator(<Text>home</Text>);
  setNavigator(nav);
  render(<TestNavigatorHost nav={nav} />);
  act(() => {
    void nav.push(<BackupRoute onRestored={() => undefined} />);
  });
}

const field = (testID: string) => screen.getByTestId(testID);
const shownValue = (testID: string): unknown => (field(testID).props as { value?: unknown }).value;

beforeAll(async () => {
  await loadIconFonts();
});

test('the section headings are headers that start where their text starts', async () => {
  await open();
  for (const name of ['Export', 'Import']) {
    const heading = screen.getByRole('header', { name });
    const style = StyleSheet.flatten((heading.props as { style?: object }).style) as {
      textAlign?: string;
    };
    // The name is part of the compared value so that a failure shows which heading is wrong.
    expect([name, style.textAlign]).toEqual([name, 'left']);
  }
});

describe('the passphrase on the backup screen', () => {
  // A passphrase costs a key derivation: seconds on a busy machine.
  jest.setTimeout(180_000);

  // Each row gives a name, the options for open(), a step to run before the export and a check of
  // what the user is told. The rows end the export by success, by an exception and by an early
  // return; all three go through end(), which clears the fields.
  test.each([
    [
      'the export went through',
      {},
      (): void => undefined,
      (): void =>
        expect(nav.messages.map((m) => m.text)).toEqual(['Backup exported, passwords encrypted.']),
    ],
    [
      'the file could not be handed over',
      {},
      (): void => {
        // Fails at the last step, after the backup text was written. The error is not a
        // BackupError, so the screen puts its own words before the message.
        files.saveAnswer = () => Promise.reject(new Error('No space left on device'));
      },
      (): void =>
        expect(
          screen.getByText('The backup could not be exported: No space left on device'),
        ).toBeTruthy(),
    ],
    [
      'the stored passwords could not be read',
      { passwordsUnreadable: true },
      (): void => undefined,
      (): void =>
        expect(screen.getByText(`${PASSWORD_NOT_READ} The backup was not exported.`)).toBeTruthy(),
    ],
  ])(
    'both fields are empty once the export has ended: %s',
    async (_case, options, arrange, told) => {
      // arrange() has to follow open(), which creates the files object it changes.
      await open(options);
      arrange();
      fireEvent.changeText(field('export-passphrase'), PASSPHRASE);
      fireEvent.changeText(field('export-passphrase-repeat'), PASSPHRASE);
      expect(shownValue('export-passphrase')).toBe(PASSPHRASE);
      expect(field('export-passphrase-repeat').props).toMatchObject({ secureTextEntry: true });
      fireEvent.press(screen.getByTestId('export-backup'));
      // exportBackup() sets busy before its first await, so the button is already disabled when
      // this wait begins. It is enabled again by end(), in the same update that empties the
      // fields, so the checks below cannot run too early.
      await waitFor(() => expect(field('export-backup')).not.toBeDisabled(), { timeout: 150_000 });
      told();
      expect(shownValue('export-passphrase')).toBe('');
      expect(shownValue('export-passphrase-repeat')).toBe('');
      expect(screen.queryByDisplayValue(PASSPHRASE)).toBeNull();
      // The fields take a new passphrase as before.
      expect(field('export-passphrase')).not.toBeDisabled();
    },
  );

  test('a passphrase that is refused stays to be corrected; nothing is exported', async () => {
    await open();
    fireEvent.changeText(field('export-passphrase'), PASSPHRASE);
    // The extra character makes 22 against 21. The first field is well over the minimum of 8, so
    // the length check passes and the comparison is what refuses.
    fireEvent.changeText(field('export-passphrase-repeat'), PASSPHRASE + '!');
    fireEvent.press(screen.getByTestId('export-backup'));
    // No wait is needed: the refusal returns before any await. It also returns without calling
    // end(), which is why both fields keep their text.
    expect(screen.getByText('The two passphrases differ.')).toBeTruthy();
    expect(shownValue('export-passphrase')).toBe(PASSPHRASE);
    expect(shownValue('export-passphrase-repeat')).toBe(PASSPHRASE + '!');
    expect(files.saved).toEqual([]);
  });

  test('the passphrase typed for an import is on no field once the import has ended', async () => {
    await open();
    // The lowest permitted iteration count keeps the key derivation short. The file holds a
    // password, so the import has to ask for the passphrase.
    files.toOpen = await writeBackup(
      {
        devices: [{ deviceName: 'Dock 7', address: '10.3.0.7', deviceType: 0, protoPasswd: 'pw' }],
        profiles: [],
      },
      { passphrase: PASSPHRASE, iterations: KDF_LIMITS.minIterations },
    );
    fireEvent.press(screen.getByTestId('import-backup'));
    // The dialog appears only after the file was picked and opened asynchronously, hence a find
    // that waits.
    const asked = await screen.findByTestId('import-passphrase');
    fireEvent.changeText(asked, 'not the passphrase');
    fireEvent.press(screen.getByText('OK'));
    // The passphrase is judged after a key derivation, so this needs the long timeout.
    expect(
      await screen.findByText(/^The passphrase is wrong/, {}, { timeout: 150_000 }),
    ).toBeTruthy();
    expect(screen.queryByTestId('import-passphrase')).toBeNull();
    // end() clears the export fields after an export but not after an import, so this also shows
    // that the dialog's text was not put into them.
    expect(screen.queryByDisplayValue('not the passphrase')).toBeNull();
  });
});
