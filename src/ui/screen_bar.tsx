import React from 'react';
import { Appbar } from 'react-native-paper';

import { appNavigator } from '../navigation/navigator';

export interface ScreenBarProps {
  title: string;
  /** Shows the back action, which leaves the screen (appNavigator().back()). */
  back?: boolean;
  /** The screen's own actions, at the end of the bar. */
  children?: React.ReactNode;
}

/** The title bar every screen draws at its top. */
export function ScreenBar({ title, back = true, children }: ScreenBarProps): React.ReactElement {
  return (
    <Appbar.Header>
      {back ? (
        <Appbar.BackAction
          onPress={() => appNavigator().back()}
          accessibilityLabel="Back"
          testID="back"
        />
      ) : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
