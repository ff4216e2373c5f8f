import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { noteTextRed } from './theme';

export interface NoteTextProps {
  children: React.ReactNode;
  style?: StyleProp<TextStyle>;
  accessibilityRole?: 'alert';
  testID?: string;
}

/** A warning in running text, in the red that stays readable on the theme shown. */
export function NoteText({ children, style, ...rest }: NoteTextProps): React.ReactElement {
  const theme = useTheme();
  return (
    <Text style={[style, { color: noteTextRed(theme) }]} {...rest}>
      {children}
    </Text>
  );
}
