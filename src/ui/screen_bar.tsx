import React from 'react';
import { Appbar } from 'react-native-paper';

import { appNavigator } from '../navigation/navigator';
import { ICON_BUTTON_TARGET } from './theme';

export interface ScreenBarProps {
  title: string;
  /** Shows the back action, which leaves the screen (appNavigator().back()). */
  back?: boolean;
  /** The screen's own actions, at the end of the bar. */
  children?: React.ReactNode;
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
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
