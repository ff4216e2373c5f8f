import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

/** A bold, centred heading between the groups of a form. */
export function FormHeading({ children }: { children: string }): React.ReactElement {
  return (
    <Text style={styles.heading} accessibilityRole="header">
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
  label: { fontSize: 16, textAlign: 'center', marginTop: 12, marginBottom: 4 },
});
