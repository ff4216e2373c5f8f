import React from 'react';
import { Platform } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { appNavigator } from '../navigation/navigator';
import { ICON_BUTTON_TARGET } from './theme';

export interface ScreenBarProps {
  title: string;
  /** Shows the back action, which leaves the screen (appNavigator().back()). */
  back?: boolean;
  /** The screen's own actions, at the end of the bar. */
  children?: React.ReactNode;
}

/** In the browser the title is the page's heading of the first level (an h1 whose explicit
 * heading role would otherwise leave its level unsaid); on the phone a header. */
const TITLE_ROLE: object =
  Platform.OS === 'web' ? { role: 'heading', 'aria-level': 1 } : { accessibilityRole: 'header' };

/** A title bar's title, as Paper draws it, and the screen's one top-level heading. */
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
      numberOfLines={1}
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
export function ScreenBar({ title, back = true, children }: ScreenBarProps): React.ReactElement {
  return (
    <Appbar.Header>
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
      <Appbar.Content title={<ScreenTitle title={title} />} />
      {children}
    </Appbar.Header>
  );
}
