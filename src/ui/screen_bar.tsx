import React, { useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { appNavigator } from '../navigation/navigator';
import { ICON_BUTTON_TARGET } from './theme';
import { ICON_ACTION_WIDTH, TitleBarActions, type TitleAction } from './title_bar';

export type { TitleAction } from './title_bar';

export interface ScreenBarProps {
  title: string;
  /** The title changes while the screen is open (a count): each change is said. */
  live?: boolean;
  /** Shows the back action, which leaves the screen (appNavigator().back()). */
  back?: boolean;
  /** The screen's actions, at the end of the bar: those with no room there go into its menu. */
  actions?: readonly TitleAction[];
  /** Entries of the bar's menu ("More") that are never in the bar itself. */
  menu?: readonly TitleAction[];
  /** Controls of the screen's own at the very end of the bar. */
  children?: React.ReactNode;
}

/** In the browser the title is the page's heading of the first level (an h1 whose explicit
 * heading role would otherwise leave its level unsaid); on the phone a header. */
const TITLE_ROLE: object =
  Platform.OS === 'web' ? { role: 'heading', 'aria-level': 1 } : { accessibilityRole: 'header' };

/** A title bar's title, as Paper draws it, and the screen's one top-level heading. It wraps
 * onto more lines where the bar is narrow or the text large, rather than being cut. */
export function ScreenTitle({
  title,
  live = false,
}: {
  title: string;
  /** The title changes while the screen is open (a count): each change is said. */
  live?: boolean;
}): React.ReactElement {
  const theme = useTheme();
  return (
    <Text
      variant="titleLarge"
      style={{ color: theme.colors.onSurface }}
      {...TITLE_ROLE}
      {...(live ? { accessibilityLiveRegion: 'polite' as const } : {})}
      testID="appbar-content-title-text"
    >
      {title}
    </Text>
  );
}

/** The title bar every screen draws at its top; its title is the screen's heading. */
export function ScreenBar({
  title,
  live = false,
  back = true,
  actions,
  menu,
  children,
}: ScreenBarProps): React.ReactElement {
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const room = (width ?? window.width) - (back ? ICON_ACTION_WIDTH : 0);
  return (
    <Appbar.Header
      style={styles.bar}
      onLayout={(e) => {
        // A screen under another may be laid out at no width at all: its bar keeps its actions.
        const measured = e.nativeEvent.layout.width;
        if (measured > 0) setWidth(measured);
      }}
    >
      {back ? (
        // The app's own arrow (not Paper's back icon, which the browser exposes as an unnamed
        // picture inside the button); the button carries the name.
        <Appbar.Action
          icon="arrow-left"
          onPress={() => appNavigator().back()}
          accessibilityLabel="Back"
          style={ICON_BUTTON_TARGET}
          testID="back"
        />
      ) : null}
      <Appbar.Content style={styles.content} title={<ScreenTitle title={title} live={live} />} />
      {actions !== undefined || menu !== undefined ? (
        <TitleBarActions actions={actions ?? []} menu={menu} room={room} title={title} />
      ) : null}
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  // As high as the title's lines need, the standard 64 at the least.
  bar: { height: 'auto', minHeight: 64 },
  content: { paddingVertical: 8 },
});
