import { MaterialCommunityIcons } from './icons';
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface DropDownProps {
  /** The label shown above the list, also the list's accessible name. */
  label: string;
  /** The text of the selected entry (it may be one that is not among the entries). */
  value: string;
  /** The entries, in order; each entry's value is its text. */
  options: readonly string[];
  onSelect: (option: string) => void;
  testID?: string;
}

/** A labelled drop-down list: the selected entry, and a menu of the entries under it. */
export function DropDown({
  label,
  value,
  options,
  onSelect,
  testID,
}: DropDownProps): React.ReactElement {
  const [open, setOpen] = useState(false);
  // Each opening mounts a fresh menu that is visible from its start: a menu that has just been
  // mounted hidden runs a closing animation and would ignore an opening before it ends.
  const [openings, setOpenings] = useState(0);
  const theme = useTheme();
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Menu
        key={openings}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <TouchableRipple
            onPress={() => {
              setOpenings((n) => n + 1);
              setOpen(true);
            }}
            accessibilityRole="combobox"
            accessibilityLabel={label}
            accessibilityValue={{ text: value }}
            accessibilityState={{ expanded: open }}
            style={[styles.anchor, { borderColor: theme.colors.outline }]}
            testID={testID}
          >
            <View style={styles.row}>
              <Text style={styles.value}>{value}</Text>
              <MaterialCommunityIcons
                name={open ? 'menu-up' : 'menu-down'}
                size={24}
                color={theme.colors.onSurface}
              />
            </View>
          </TouchableRipple>
        }
      >
        {options.map((option) => (
          <Menu.Item
            key={option}
            title={option}
            leadingIcon={option === value ? 'check' : undefined}
            accessibilityState={{ selected: option === value }}
            onPress={() => {
              setOpen(false);
              onSelect(option);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 8, marginBottom: 8 },
  label: { fontSize: 16, marginBottom: 4 },
  anchor: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  value: { fontSize: 16, flexShrink: 1 },
});
