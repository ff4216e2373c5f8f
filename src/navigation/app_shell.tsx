import React, { type ReactElement } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';

import { PaperIcon } from '../ui/icons';
import { APP_TITLE, useAppTheme } from '../ui/theme';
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

/** How the screens make room for the on-screen keyboard: by ending above it. Android draws
 * the app under the system's bars (edge to edge), so it does not resize the window for the
 * keyboard either. */
export const KEYBOARD_BEHAVIOR = 'padding' as const;

/** The widest the screens grow: on a wide window they stay a readable column in its middle. */
export const CONTENT_MAX_WIDTH = 720;

/** Safe-area and Material providers around the navigation stack and its hosts. */
export function AppShell({ first }: AppShellProps): ReactElement {
  // Light or dark as the system is set, and again whenever that setting changes.
  const theme = useAppTheme();
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS}>
      {/* The page's one landmark: everything the app shows, the dialogs and menus drawn over
          the screens included, is its main content. */}
      <View role="main" style={styles.main}>
        <PaperProvider theme={theme} settings={{ icon: PaperIcon }}>
          <View style={[styles.window, { backgroundColor: theme.colors.surfaceVariant }]}>
            {/* On the phone the screens end above the on-screen keyboard, so that the field
                typed into and a form's bottom buttons stay in sight (the browser's page is
                resized by the keyboard itself: its viewport asks for that). */}
            <KeyboardAvoidingView
              style={styles.column}
              behavior={KEYBOARD_BEHAVIOR}
              enabled={Platform.OS !== 'web'}
              testID="content-column"
            >
              <NavigatorHost first={first} title={APP_TITLE} />
            </KeyboardAvoidingView>
          </View>
        </PaperProvider>
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  // Menus and tooltips are drawn in a layer of this box; one measured at first where it does
  // not fit stays inside it, so a phone's browser never widens the page and zooms out for it.
  main: { flex: 1, overflow: 'hidden' },
  window: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, overflow: 'hidden' },
});
