import React, { type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { PaperIcon } from '../ui/icons';
import { APP_TITLE, appTheme } from '../ui/theme';
import { NavigatorHost } from './stack_navigator';

/** Used until the first real insets arrive (and where none are reported at all). */
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface AppShellProps {
  /** The first screen of the stack. */
  first: ReactElement;
}

/** The widest the screens grow: on a wide window they stay a readable column in its middle. */
export const CONTENT_MAX_WIDTH = 720;

/** Safe-area and Material providers around the navigation stack and its hosts. */
export function AppShell({ first }: AppShellProps): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      {/* The page's one landmark: everything the app shows, the dialogs and menus drawn over
          the screens included, is its main content. */}
      <View role="main" style={styles.main}>
        <PaperProvider theme={appTheme} settings={{ icon: PaperIcon }}>
          <View style={[styles.window, { backgroundColor: appTheme.colors.surfaceVariant }]}>
            <View style={styles.column} testID="content-column">
              <NavigatorHost first={first} title={APP_TITLE} />
            </View>
          </View>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  window: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, overflow: 'hidden' },
});
