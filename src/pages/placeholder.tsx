import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { LinkScreenState, type RestoreCallbacks } from '../navigation/link_screen_state';
import { useScreenState } from '../navigation/screen_state';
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
  restoreCallbacks: RestoreCallbacks;
}

/** A menu's child screen that is not built yet: it hands the link back to the opener when it
 * is removed, as every child screen does. */
class MenuChildPlaceholderState extends LinkScreenState {
  protected override get registersOnStart(): boolean {
    return false;
  }

  override _protocolReceive(): void {}
}

export function MenuChildPlaceholderRoute({
  title,
  restoreCallbacks,
}: MenuChildProps & PlaceholderRouteProps): React.ReactElement {
  useScreenState(() => new MenuChildPlaceholderState(restoreCallbacks));
  return <PlaceholderRoute title={title} />;
}
