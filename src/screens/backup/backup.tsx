import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text } from 'react-native-paper';

import { DEVICE_TYPE_NETWORK } from '../../globals';
import { appNavigator } from '../../navigation/navigator';
import { ScreenState, useScreenState } from '../../navigation/screen_state';
import { debugLog } from '../../platform/debug_log';
import { platform } from '../../platform/platform';
import {
  BackupError,
  MAX_BACKUP_BYTES,
  openBackup,
  readBackup,
  writeBackup,
  type BackupContents,
  type OpenedBackup,
  type RestoredContents,
} from '../../storage/backup';
import { planImport, planIsEmpty, planLines, withDevicePlan } from '../../storage/backup_merge';
import { loadProfiles, putProfiles } from '../../storage/profiles';
import { moduleStore } from '../../storage/module_store';
import { askText } from '../../ui/ask_text';
import { PASSWORD_NOT_READ, withPasswords } from '../home/stored_passwords';
import { FailureText } from '../../ui/failure_text';
import { FormField } from '../../ui/form_field';
import { FormHeading } from '../../ui/form_heading';
import { KeepFocus } from '../../ui/keep_focus';
import { ConfirmAction, askQuestion } from '../../ui/question';
import { TapGuard } from '../../ui/one_tap';
import { ScreenBar } from '../../ui/screen_bar';

export { MAX_BACKUP_BYTES };
export const BACKUP_MIME = 'application/json';
export const MIN_PASSPHRASE = 8;
/** Asked before a file whose sealed part was left closed (no passphrase) is imported: only that
 * part's seal tells whether the file was changed after it was written. */
export const UNCHECKED_IMPORT_QUESTION =
  'Import this backup without its passwords? Without the passphrase the file was not checked: ' +
  'it may have been changed since it was written. Its passwords are left out.';

export const EXPORT_NOTE =
  'Without a passphrase the passwords and PINs are left out of the file. With one they are ' +
  'encrypted, and the same passphrase is needed to import them.';

export const EXPORT_DISMISSED = 'Nothing exported: the share sheet was closed.';
export const IMPORT_NOT_PICKED = 'No file chosen: nothing was imported.';

/** The message after an export; a phone that does not say where the file went is not trusted
 * to have saved it. */
function exportedText(outcome: 'saved' | 'unconfirmed', encrypted: boolean): string {
  if (outcome === 'unconfirmed') {
    return encrypted
      ? 'Backup handed to the share sheet, passwords encrypted.'
      : 'Backup handed to the share sheet without passwords.';
  }
  return encrypted ? 'Backup exported, passwords encrypted.' : 'Backup exported without passwords.';
}

export function backupFileName(now: Date): string {
  return `tarnel-j6-backup-${now.toISOString().slice(0, 10)}.json`;
}

export interface BackupProps {
  /** The module list was changed by an import (the home screen shows it again). */
  onRestored: () => void;
}

/** "Backup and restore": export the module list and the profiles to a file, import one. */
export class BackupState extends ScreenState {
  passphrase = '';
  repeat = '';
  passphraseError: string | null = null;
  repeatError: string | null = null;
  busy: 'export' | 'import' | null = null;
  /** Progress of the key derivation, 0 to 1, while it runs. */
  progress: number | null = null;
  /** Why the last export or import did not happen. */
  failure: string | null = null;
  /** An export or import has just started: the second tap of a double tap is not another one,
   * also when the first has already ended (an export without passphrase takes a moment). */
  private readonly begun = new TapGuard();

  constructor(private readonly props: BackupProps) {
    super();
  }

  setPassphrase(text: string): void {
    this.setState(() => {
      this.passphrase = text;
      this.passphraseError = null;
      this.repeatError = null;
    });
  }

  setRepeat(text: string): void {
    this.setState(() => {
      this.repeat = text;
      this.repeatError = null;
    });
  }

  private onProgress = (fraction: number): void => {
    this.setState(() => (this.progress = fraction));
  };

  /** The export or import has ended, whether it went through or not. The passphrase an export
   * used is cleared, so it does not stay on the screen. */
  private end(failure: string | null): void {
    this.setState(() => {
      if (this.busy === 'export') {
        this.passphrase = '';
        this.repeat = '';
      }
      this.busy = null;
      this.progress = null;
      this.failure = failure;
    });
  }

  /** The export button. */
  async exportBackup(): Promise<void> {
    if (this.busy !== null || !this.begun.accepts()) return;
    const files = platform().files;
    if (files === undefined) {
      this.end('Files cannot be saved here.');
      return;
    }
    const passphrase = this.passphrase;
    if (passphrase !== '' && passphrase.length < MIN_PASSPHRASE) {
      this.setState(
        () => (this.passphraseError = `Please use at least ${MIN_PASSPHRASE} characters.`),
      );
      return;
    }
    if (passphrase !== this.repeat) {
      this.setState(() => (this.repeatError = 'The two passphrases differ.'));
      return;
    }
    this.setState(() => {
      this.busy = 'export';
      this.begun.arm();
      this.failure = null;
    });
    try {
      // The list is loaded without its passwords; a backup with passwords needs them all.
      const store = moduleStore();
      if (passphrase !== '' && (await withPasswords(store.list())).notRead.length > 0) {
        this.end(`${PASSWORD_NOT_READ} The backup was not exported.`);
        return;
      }
      const contents: BackupContents = {
        devices: store.list().map((d) => ({
          deviceName: d.deviceName ?? '',
          address: d.address ?? '',
          deviceType: d.deviceType ?? DEVICE_TYPE_NETWORK,
          protoPasswd: d.protoPasswd ?? '',
        })),
        profiles: await loadProfiles(),
      };
      const text = await writeBackup(contents, { passphrase, onProgress: this.onProgress });
      const outcome = await files.saveTextFile(backupFileName(new Date()), text, BACKUP_MIME);
      this.end(null);
      if (outcome === 'dismissed') {
        debugLog('Backup export: the share sheet was closed without a target');
        appNavigator().showMessage(EXPORT_DISMISSED, 'Hide');
        return;
      }
      debugLog(
        `Backup exported: ${contents.devices.length} modules, ${contents.profiles.length} profiles` +
          (passphrase !== '' ? ', passwords encrypted' : ', without passwords') +
          (outcome === 'unconfirmed' ? ', handed to the share sheet' : ''),
      );
      appNavigator().showMessage(exportedText(outcome, passphrase !== ''), 'Hide');
    } catch (error) {
      debugLog('Backup export failed: ' + String(error));
      this.end(
        error instanceof BackupError
          ? error.message
          : 'The backup could not be exported: ' + (error as Error).message,
      );
    }
  }

  /** The import button: pick a file, open it, show what it changes, merge on ACCEPT. */
  async importBackup(): Promise<void> {
    if (this.busy !== null || !this.begun.accepts()) return;
    const files = platform().files;
    if (files === undefined) {
      this.end('Files cannot be opened here.');
      return;
    }
    this.setState(() => {
      this.busy = 'import';
      this.begun.arm();
      this.failure = null;
    });
    try {
      const picked = await files.openTextFile([BACKUP_MIME], MAX_BACKUP_BYTES);
      if (picked === undefined) {
        this.end(null);
        appNavigator().showMessage(IMPORT_NOT_PICKED, 'Hide');
        return;
      }
      const opened = openBackup(picked.text);
      const contents = await this.readWithPassphrase(opened);
      if (contents === undefined) {
        this.end(null);
        return;
      }
      // The merge compares the stored passwords with the backup's.
      const store = moduleStore();
      if ((await withPasswords(store.list())).notRead.length > 0) {
        this.end(`${PASSWORD_NOT_READ} The backup was not imported.`);
        return;
      }
      const profiles = await loadProfiles();
      const current = store.list();
      const plan = planImport(current, profiles, contents);
      if (planIsEmpty(plan)) {
        this.end(null);
        appNavigator().showMessage('Everything in this backup is already stored.', 'Hide');
        return;
      }
      const answer = await askQuestion(
        contents.withSecrets
          ? 'Import this backup?'
          : opened.hasSecrets
            ? UNCHECKED_IMPORT_QUESTION
            : 'Import this backup without its passwords?',
        { cancel: ConfirmAction.CANCEL, accept: ConfirmAction.ACCEPT },
        planLines(plan).join('\n'),
      );
      if (answer !== ConfirmAction.ACCEPT) {
        this.end(null);
        return;
      }
      // Profiles first: they can fail on the protected store, before the list is touched.
      await putProfiles([...plan.addProfiles, ...plan.changeProfiles]);
      const outcome = await store.replaceAll(withDevicePlan(current, plan));
      debugLog(`Backup imported: ${planLines(plan).join('; ')}`);
      this.props.onRestored();
      this.end(outcome === 'stored' ? null : 'The module list could not be stored completely.');
      if (outcome === 'stored') appNavigator().showMessage('Backup imported.', 'Hide');
    } catch (error) {
      debugLog('Backup import failed: ' + String(error));
      this.end(
        error instanceof BackupError
          ? error.message
          : 'The backup could not be imported: ' + (error as Error).message,
      );
    }
  }

  /** The contents of a file; asks for the passphrase when it holds passwords (an empty one
   * imports without them). Undefined when the user cancelled. */
  private async readWithPassphrase(opened: OpenedBackup): Promise<RestoredContents | undefined> {
    if (!opened.hasSecrets) return readBackup(opened, undefined);
    const passphrase = await askText({
      title: 'Passphrase',
      text: 'This backup holds encrypted passwords. Enter its passphrase, or leave the field empty to import it without the passwords.',
      label: 'Passphrase',
      secure: true,
      testID: 'import-passphrase',
    });
    if (passphrase === undefined) return undefined;
    if (passphrase === '') return readBackup(opened, undefined, { withoutSecrets: true });
    return readBackup(opened, passphrase, { onProgress: this.onProgress });
  }
}

export function BackupRoute(props: BackupProps): React.ReactElement {
  const state = useScreenState(() => new BackupState(props));
  const busy = state.busy !== null;
  return (
    <View style={styles.screen}>
      <ScreenBar title="Backup and restore" />
      {state.failure !== null ? <FailureText text={state.failure} testID="backup-failure" /> : null}
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <FormHeading align="start">Export</FormHeading>
        <Text style={styles.note}>{EXPORT_NOTE}</Text>
        <FormField
          label="Passphrase (optional)"
          labelAbove
          value={state.passphrase}
          onChangeText={(t) => state.setPassphrase(t)}
          error={state.passphraseError}
          secure
          disabled={busy}
          testID="export-passphrase"
        />
        {/* Each control that starts the work keeps the keyboard's focus across it. */}
        <KeepFocus disabled={busy}>
          <FormField
            label="Passphrase again"
            labelAbove
            value={state.repeat}
            onChangeText={(t) => state.setRepeat(t)}
            error={state.repeatError}
            secure
            disabled={busy}
            onSubmit={() => void state.exportBackup()}
            testID="export-passphrase-repeat"
          />
        </KeepFocus>
        <KeepFocus disabled={busy}>
          <Button
            mode="contained"
            icon="export-variant"
            onPress={() => void state.exportBackup()}
            disabled={busy}
            loading={state.busy === 'export'}
            contentStyle={styles.buttonContent}
            testID="export-backup"
          >
            Export
          </Button>
        </KeepFocus>
        <View style={styles.progressBox}>
          {state.progress !== null ? (
            <ProgressBar
              progress={state.progress}
              accessibilityLabel={state.busy === 'export' ? 'Encrypting' : 'Decrypting'}
            />
          ) : null}
        </View>
        <FormHeading align="start">Import</FormHeading>
        <Text style={styles.note}>
          Shows what a backup file would add or change; nothing changes before you accept.
        </Text>
        <KeepFocus disabled={busy}>
          <Button
            mode="contained"
            icon="import"
            onPress={() => void state.importBackup()}
            disabled={busy}
            loading={state.busy === 'import'}
            contentStyle={styles.buttonContent}
            testID="import-backup"
          >
            Import
          </Button>
        </KeepFocus>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 16, paddingBottom: 32 },
  note: { fontSize: 14, marginBottom: 8 },
  buttonContent: { minHeight: 48 },
  progressBox: { height: 4, marginTop: 12, marginBottom: 12 },
});
