import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

/** A bold heading between the groups of a form: centred, or at the start of the line over the
 * text of its section (`align="start"`). */
export function FormHeading({
  children,
  align = 'center',
}: {
  children: string;
  align?: 'center' | 'start';
}): React.ReactElement {
  return (
    <Text
      style={[styles.heading, align === 'start' ? styles.startHeading : null]}
      accessibilityRole="header"
    >
      {children}
    </Text>
  );
}

/** A centred label above a part of a form. */
export function FormLabel({ children }: { children: string }): React.ReactElement {
  return <Text style={styles.label}>{children}</Text>;
}

const styles = StyleSheet.create({
  heading: {
    fontWeight: 'bold',
    fontSize: 16,
    textAlign: 'center',
    marginTop: 12,
    marginBottom: 4,
  },
  // The app speaks one left-to-right language: the start of the line is its left.
  startHeading: { textAlign: 'left' },
  label: { fontSize: 16, textAlign: 'center', marginTop: 12, marginBottom: 4 },
});
