import React from 'react';

import { appNavigator } from '../../navigation/navigator';
import { debugLog } from '../../platform/debug_log';
import {
  loadProfiles,
  PROFILE_KIND_NAMES,
  ProfileStoreError,
  saveProfile,
  type ProfileDraft,
} from '../../storage/profiles';
import { askText } from '../../ui/ask_text';
import { TitleBarIcon } from '../../ui/title_bar';

/** A form's values as a profile, or why they cannot be one. */
export type ProfileValues<D extends ProfileDraft> =
  { ok: true; values: D['values'] } | { ok: false; problem: string };

/**
 * "Save as profile" of a settings screen: asks for a name and stores the form's values under it
 * (a profile of the same kind and name is replaced after asking).
 */
export async function saveFormAsProfile<D extends ProfileDraft>(
  kind: D['kind'],
  form: () => ProfileValues<D>,
): Promise<void> {
  const values = form();
  if (!values.ok) {
    appNavigator().showMessage(values.problem, 'Hide');
    return;
  }
  let existing: string[] = [];
  try {
    existing = (await loadProfiles()).filter((p) => p.kind === kind).map((p) => p.name);
  } catch (error) {
    debugLog('Profiles cannot be read: ' + String(error));
  }
  const name = await askText({
    title: 'Save as profile',
    text: `The ${PROFILE_KIND_NAMES[kind]} values of this form, to write to other modules.`,
    label: 'Profile name',
    check: (t) => (t.trim() === '' ? 'Please give the profile a name.' : null),
    okLabel: 'SAVE',
    testID: 'profile-name',
  });
  if (name === undefined) return;
  try {
    const { replaced } = await saveProfile({ name, kind, values: values.values } as ProfileDraft);
    appNavigator().showMessage(
      `${replaced || existing.includes(name.trim()) ? 'Profile replaced' : 'Profile saved'}: ${name.trim()}`,
      'Hide',
    );
  } catch (error) {
    appNavigator().showMessage(
      error instanceof ProfileStoreError ? error.message : 'The profile could not be saved.',
      'Hide',
    );
  }
}

/** The title bar action of a settings screen that saves its form as a profile. */
export function SaveAsProfileAction({ onPress }: { onPress: () => void }): React.ReactElement {
  return (
    <TitleBarIcon
      icon="content-save-cog"
      label="Save as profile"
      testID="save-as-profile"
      onPress={onPress}
    />
  );
}
