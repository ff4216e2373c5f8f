import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, List, Text } from 'react-native-paper';

import type { DeviceDescription } from '../../globals';
import type { ModuleStatus } from '../home/module_status';
import { useScreenState } from '../../navigation/screen_state';
import { PROFILE_KIND_NAMES } from '../../storage/profiles';
import { FleetRunView } from '../../ui/fleet_run_view';
import { withWordBreak } from '../../ui/theme';
import { NO_PROFILES_TO_APPLY, FleetApplyState, applyRowLine } from './fleet_apply_state';
import { moduleLabel } from './fleet_run_state';
import { profileSummary } from '../profiles/profile_text';

export interface FleetApplyProps {
  /** The selected modules, given the profile in this order. */
  modules: readonly DeviceDescription[];
  /** Told what the run learnt of each module (the list behind the screen follows it). */
  learnt?: (record: DeviceDescription, status: ModuleStatus) => void;
}

/** The heading: what to do, what is under way, or the counts at the end. */
function heading(state: FleetApplyState): string {
  if (state.finished) return state.summary;
  const count = state.rows.length;
  const modules = count === 1 ? '1 module' : `${count} modules`;
  if (state.profile !== undefined) {
    return `Writing ${state.profile.name} (${PROFILE_KIND_NAMES[state.profile.kind]}) to ${modules}`;
  }
  if (state.profiles === undefined) return 'Reading the profiles...';
  return state.profiles.length === 0 ? 'No profiles' : `Pick the profile to write to ${modules}:`;
}

/** "Apply profile" over a selection: the profile to pick, then a line per module, Stop, and the
 * report at the end. */
export function FleetApplyRoute(props: FleetApplyProps): React.ReactElement {
  const state = useScreenState(() => {
    const run = new FleetApplyState(props.modules);
    run.onLearnt = props.learnt;
    return run;
  });
  const picking = state.profile === undefined;
  return (
    <FleetRunView
      title="Apply profile"
      failure={state.failure}
      heading={heading(state)}
      rows={state.rows.map((row) => ({ name: moduleLabel(row.record), line: applyRowLine(row) }))}
      running={state.running}
      finished={state.finished}
      stopping={state.stopAfterCurrent}
      onStop={() => void state.requestStop()}
      onCopy={() => void state.copyReport()}
    >
      {!picking ? undefined : state.profiles?.length === 0 ? (
        <Text style={styles.hint} testID="no-profiles">
          {NO_PROFILES_TO_APPLY}
        </Text>
      ) : (
        <View>
          {(state.profiles ?? []).map((profile, index) => (
            <React.Fragment key={profile.id}>
              {index > 0 ? <Divider /> : null}
              <List.Item
                title={withWordBreak(`${profile.name} (${PROFILE_KIND_NAMES[profile.kind]})`)}
                titleStyle={styles.name}
                description={profileSummary(profile)}
                descriptionNumberOfLines={3}
                accessibilityRole="button"
                accessibilityLabel={`${profile.name} (${PROFILE_KIND_NAMES[profile.kind]}): ${profileSummary(profile)}`}
                accessibilityHint="Asks, then writes this profile to the selected modules"
                onPress={() => void state.pick(profile)}
                left={(p) => <List.Icon {...p} icon="content-save-cog" />}
                testID={'apply-profile-' + index}
              />
            </React.Fragment>
          ))}
        </View>
      )}
    </FleetRunView>
  );
}

const styles = StyleSheet.create({
  hint: { fontSize: 16, lineHeight: 24 },
  name: { fontSize: 18, fontWeight: '600' },
});
