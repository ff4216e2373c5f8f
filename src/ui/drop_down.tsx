import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { interceptEscape } from '../navigation/desktop_keys';
import { MaterialCommunityIcons } from './icons';

/** One entry of a drop-down list. */
export interface DropDownItem<T> {
  /** Tells the entry apart from the others (also when two show the same title). */
  key: string;
  title: string;
  /** A second, smaller text after the title (e.g. a device's address). */
  detail?: string;
  /** What picking the entry selects; null for an entry that selects nothing. */
  value: T | null;
}

interface MenuDropDownProps<T> {
  label: string;
  /** Draws the label above the list; otherwise it only names the list for screen readers. */
  labelShown: boolean;
  /** The text the closed list shows. */
  shownText: string;
  items: readonly DropDownItem<T>[];
  selectedKey: string | null;
  onSelect: (value: T) => void;
  testID?: string;
}

/** The list's box showing the selected entry, and a menu of the entries under it. */
function MenuDropDown<T>({
  label,
  labelShown,
  shownText,
  items,
  selectedKey,
  onSelect,
  testID,
}: MenuDropDownProps<T>): React.ReactElement {
  const [open, setOpen] = useState(false);
  // Each opening mounts a fresh menu that is visible from its start: a menu that has just been
  // mounted hidden runs a closing animation and would ignore an opening before it ends.
  const [openings, setOpenings] = useState(0);
  const theme = useTheme();
  // Escape on a desktop keyboard closes the open menu, not the screen under it.
  useEffect(() => {
    if (!open) return undefined;
    return interceptEscape(() => {
      setOpen(false);
      return true;
    });
  }, [open]);
  return (
    <View style={styles.field}>
      {labelShown ? <Text style={styles.label}>{label}</Text> : null}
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
            accessibilityValue={{ text: shownText }}
            accessibilityState={{ expanded: open }}
            style={[styles.anchor, { borderColor: theme.colors.outline }]}
            testID={testID}
          >
            <View style={styles.row}>
              <Text style={styles.value}>{shownText}</Text>
              <MaterialCommunityIcons
                name={open ? 'menu-up' : 'menu-down'}
                size={24}
                color={theme.colors.onSurface}
              />
            </View>
          </TouchableRipple>
        }
      >
        {items.map((item) => {
          const selected = item.key === selectedKey;
          return (
            <Menu.Item
              key={item.key}
              title={
                item.detail === undefined ? (
                  item.title
                ) : (
                  <>
                    {item.title}
                    <Text style={[styles.detail, { color: theme.colors.onSurfaceVariant }]}>
                      {'  ' + item.detail}
                    </Text>
                  </>
                )
              }
              accessibilityLabel={
                item.detail === undefined ? item.title : item.title + ', ' + item.detail
              }
              leadingIcon={selected ? 'check' : undefined}
              accessibilityState={{ selected }}
              onPress={() => {
                setOpen(false);
                if (item.value !== null) onSelect(item.value);
              }}
            />
          );
        })}
      </Menu>
    </View>
  );
}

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

/** A labelled drop-down list of texts: the selected entry, and a menu of the entries under it. */
export function DropDown({
  label,
  value,
  options,
  onSelect,
  testID,
}: DropDownProps): React.ReactElement {
  return (
    <MenuDropDown
      label={label}
      labelShown
      shownText={value}
      items={options.map((o) => ({ key: o, title: o, value: o }))}
      selectedKey={value}
      onSelect={onSelect}
      testID={testID}
    />
  );
}

export interface ItemDropDownProps<T> {
  /** The list's accessible name; drawn above it unless `labelShown` is false (a heading
   * nearby already says it). */
  label: string;
  labelShown?: boolean;
  items: readonly DropDownItem<T>[];
  /** The key of the selected entry; the list shows nothing while it is not among the items. */
  selectedKey: string | null;
  onSelect: (value: T) => void;
  testID?: string;
}

/** A drop-down list of values, each entry with its own title (and detail). */
export function ItemDropDown<T>({
  label,
  labelShown = true,
  items,
  selectedKey,
  onSelect,
  testID,
}: ItemDropDownProps<T>): React.ReactElement {
  const selected = items.find((i) => i.key === selectedKey && i.value !== null);
  return (
    <MenuDropDown
      label={label}
      labelShown={labelShown}
      shownText={selected?.title ?? ''}
      items={items}
      selectedKey={selected?.key ?? null}
      onSelect={onSelect}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 8, marginBottom: 8 },
  label: { fontSize: 16, marginBottom: 4 },
  anchor: { borderWidth: 1, borderRadius: 4, paddingHorizontal: 12, paddingVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  value: { fontSize: 16, flexShrink: 1 },
  detail: { fontSize: 13 },
});
