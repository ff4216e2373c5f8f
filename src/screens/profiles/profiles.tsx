/*
 * Shows the stored settings profiles and lets the user rename or remove them. The state object
 * holds the list and the component only draws it; the buttons of a row call back into the state
 * with that row's profile. A change is never made in the list itself: it goes to the store, and
 * the list is then read again, so the screen follows what is stored. Failures end in a message on
 * the screen and are not thrown to the caller.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, IconButton, List, Text } from 'react-native-paper';

import { appNavigator } from '../../navigation/navigator';
import { ScreenState, useScreenState } from '../../navigation/screen_state';
import { debugLog } from '../../platform/debug_log';
import {
  loadProfiles,
  PROFILE_KIND_NAMES,
  ProfileStoreError,
  removeProfile,
  renameProfile,
  type SettingsProfile,
} from '../../storage/profiles';
import { askText } from '../../ui/ask_text';
import { ConfirmAction, askQuestion } from '../../ui/question';
import { KeepFocusInList } from '../../ui/keep_focus';
import { ScreenBar } from '../../ui/screen_bar';
import { ICON_BUTTON_TARGET } from '../../ui/theme';
import { profileSummary } from './profile_text';

export const NO_PROFILES_TEXT =
  'No profiles yet. "Save as profile" on the Wi-Fi, IPv4 or authorization screen keeps a form\'s values here.';

/** The stored settings profiles: listed, renamed, removed. */
export class ProfilesState extends ScreenState {
  profiles: SettingsProfile[] = [];
  /**
   * Tells "not read yet" from "read and empty"; without it the hint about having no profiles would
   * flash up before the first read ends.
   */
  loaded = false;

  /**
   * The promise can be dropped because `reload` catches a failed read itself.
   */
  override initState(): void {
    void this.reload();
  }

  async reload(): Promise<void> {
    try {
      const profiles = await loadProfiles();
      this.setState(() => {
        this.profiles = profiles;
        this.loaded = true;
      });
    } catch (error) {
      debugLog('Profiles cannot be read: ' + String(error));
      // A failed read also counts as loaded, and the profiles from an earlier read stay in the
      // list.
      this.setState(() => (this.loaded = true));
      appNavigator().showMessage('The profiles could not be read.', 'Hide');
    }
  }

  async rename(profile: SettingsProfile): Promise<void> {
    // Names must be unique within a kind only: a Wi-Fi and an IPv4 profile may both be called
    // "Warehouse". The profile's own id is left out, so its present name is not reported as taken.
    // Spaces around the typed name are ignored, but case counts.
    const taken = (name: string) =>
      this.profiles.some(
        (p) => p.id !== profile.id && p.kind === profile.kind && p.name === name.trim(),
      );
    const name = await askText({
      title: 'Rename profile',
      label: 'Profile name',
      initial: profile.name,
      // Returns the complaint about the typed text, or null when the name can be used. The empty
      // check comes first, so a name of spaces only is treated as missing.
      check: (t) =>
        t.trim() === ''
          ? 'Please give the profile a name.'
          : taken(t)
            ? `There is already a profile named "${t.trim()}".`
            : null,
      testID: 'profile-name',
    });
    // Undefined means that the dialog ended without a name. An unchanged name, apart from spaces
    // around it, is not written either.
    if (name === undefined || name.trim() === profile.name) return;
    try {
      await renameProfile(profile.id, name);
    } catch (error) {
      // Only the store's own errors carry a text meant for the user; anything else gets the
      // general sentence.
      appNavigator().showMessage(
        error instanceof ProfileStoreError ? error.message : 'The profile could not be renamed.',
        'Hide',
      );
    }
    // Runs after a failed rename too, so a list that no longer matched the store is brought up to
    // date.
    await this.reload();
  }

  async remove(profile: SettingsProfile): Promise<void> {
    const answer = await askQuestion(
      'Remove this profile?',
      { cancel: ConfirmAction.CANCEL, accept: ConfirmAction.ACCEPT },
      `${profile.name} (${PROFILE_KIND_NAMES[profile.kind]})`,
    );
    // Compared with ACCEPT rather than CANCEL, because a dialog closed another way gives
    // undefined, and that must not remove anything.
    if (answer !== ConfirmAction.ACCEPT) return;
    try {
      await removeProfile(profile.id);
      appNavigator().showMessage('Profile removed.', 'Hide');
    } catch {
      appNavigator().showMessage('The profile could not be removed.', 'Hide');
    }
    // Reached after success and failure alike, but not after a refusal, which changes nothing.
    await this.reload();
  }
}

export function ProfilesRoute(): React.ReactElement {
  const state = useScreenState(() => new ProfilesState());
  // Three cases are drawn: the hint once loading has ended with no profiles, the rows when there
  // are some, and an empty scroll area while the first read is under way. Rows are keyed by id, so
  // a rename keeps its row, while the test ids count positions and shift after a removal.
  return (
    <View style={styles.screen}>
      <ScreenBar title="Profiles" />
      {state.loaded && state.profiles.length === 0 ? (
        <View style={styles.hintBox}>
          <Text style={styles.hint}>{NO_PROFILES_TEXT}</Text>
        </View>
      ) : (
        <ScrollView>
          <KeepFocusInList>
            {state.profiles.map((profile, index) => (
              <React.Fragment key={profile.id}>
                {index > 0 ? <Divider /> : null}
                <View style={styles.row}>
                  <List.Item
                    style={styles.rowMain}
                    title={`${profile.name} (${PROFILE_KIND_NAMES[profile.kind]})`}
                    titleStyle={styles.name}
                    description={profileSummary(profile)}
                    descriptionNumberOfLines={3}
                  />
                  <IconButton
                    icon="pencil"
                    style={ICON_BUTTON_TARGET}
                    accessibilityLabel={'Rename ' + profile.name}
                    onPress={() => void state.rename(profile)}
                    testID={'rename-profile-' + index}
                  />
                  <IconButton
                    icon="delete"
                    style={ICON_BUTTON_TARGET}
                    accessibilityLabel={'Remove ' + profile.name}
                    onPress={() => void state.remove(profile)}
                    testID={'remove-profile-' + index}
                  />
                </View>
              </React.Fragment>
            ))}
          </KeepFocusInList>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  hintBox: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  hint: { fontSize: 16, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  rowMain: { flex: 1 },
  name: { fontSize: 18, fontWeight: '600' },
});
