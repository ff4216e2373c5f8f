import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ScreenState, useScreenState } from '../navigation/screen_state';
import { ScreenBar } from '../ui/screen_bar';

export const NOT_AVAILABLE_TEXT = 'This screen is not available yet in this version.';

export interface PlaceholderRouteProps {
  title: string;
}

/** A screen that is not built yet: its title bar with the back action and one line. */
export function PlaceholderRoute({ title }: PlaceholderRouteProps): React.ReactElement {
  return (
    <View style={styles.screen}>
      <ScreenBar title={title} />
      <View style={styles.body}>
        <Text style={styles.text}>{NOT_AVAILABLE_TEXT}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16 },
  text: { fontSize: 16 },
});

export interface MenuChildProps {
  /** The opener's operation that registers its handler pair again. */
  restoreCallbacks: () => void;
}

/** A menu's child screen that is not built yet: it hands the link back to the opener when it
 * is removed, as every child screen does. */
class _MenuChildPlaceholderState extends ScreenState {
  constructor(readonly restoreCallbacks: () => void) {
    super();
  }

  override dispose(): void {
    this.restoreCallbacks();
  }
}

export function MenuChildPlaceholderRoute({
  title,
  restoreCallbacks,
}: MenuChildProps & PlaceholderRouteProps): React.ReactElement {
  useScreenState(() => new _MenuChildPlaceholderState(restoreCallbacks));
  return <PlaceholderRoute title={title} />;
}
