import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { navigator } from '../navigation/navigator';
import { ScreenState, useScreenState } from '../navigation/screen_state';

export interface MainNetworkRouteProps {
  /** The opener's operation that registers its handler pair again. */
  restoreCallbacks: () => void;
}

/** Not built yet: shows its title only, and hands the link back to the opener when removed. */
export class _MainNetworkState extends ScreenState {
  constructor(readonly restoreCallbacks: () => void) {
    super();
  }

  override dispose(): void {
    this.restoreCallbacks();
  }
}

export function MainNetworkRoute({ restoreCallbacks }: MainNetworkRouteProps): React.ReactElement {
  useScreenState(() => new _MainNetworkState(restoreCallbacks));
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => navigator().pop()} />
        <Appbar.Content title="Network settings" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text>Not available yet.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
