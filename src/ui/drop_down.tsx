import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { interceptEscape } from '../navigation/desktop_keys';
import { MaterialCommunityIcons } from './icons';
import { TOUCH_TARGET } from './theme';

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

/** The keys that move through an open list, and where each moves from entry `at` of `count`. */
export function listKeyTarget(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? 0 : Math.min(count - 1, at + 1);
    case 'ArrowUp':
      return at < 0 ? count - 1 : Math.max(0, at - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/** What a view's keydown handler gets in the browser (the phone has no such event). */
interface ListKeyEvent {
  key: string;
  preventDefault(): void;
}

/** Something that takes the keyboard's focus (a view, in the browser). */
interface Focusable {
  focus(): void;
}

let nextListId = 0;

/** The list's role and name in the browser; on the phone the entries are read as they are. */
function listboxProps(label: string): object {
  return Platform.OS === 'web' ? { role: 'listbox', 'aria-label': label } : {};
}

/**
 * The list's box showing the selected entry, and a menu of the entries under it. In the browser
 * the box is a combobox that says whether its list is open, the list a listbox whose options say
 * which is selected; on opening the selected entry (else the first) takes the focus, the arrow
 * keys, Home and End move it, Enter or Space picks, Escape closes, and the box has the focus
 * again once the list is closed. On the phone the same roles and states reach the screen reader.
 */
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
  const [listId] = useState(() => 'drop-down-list-' + ++nextListId);
  const theme = useTheme();
  const anchorRef = useRef<Focusable | null>(null);
  const optionRefs = useRef<(Focusable | null)[]>([]);
  const focusedAt = useRef(-1);
  const wasOpen = useRef(false);
  const close = useCallback(() => setOpen(false), []);
  // Escape on a desktop keyboard closes the open menu, not the screen under it.
  useEffect(() => {
    if (!open) return undefined;
    return interceptEscape(() => {
      setOpen(false);
      return true;
    });
  }, [open]);
  // The focus goes into the list as it opens and back to the box as it closes.
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    if (!open) {
      if (wasOpen.current) anchorRef.current?.focus();
      wasOpen.current = false;
      return undefined;
    }
    wasOpen.current = true;
    const start = Math.max(
      0,
      items.findIndex((i) => i.key === selectedKey),
    );
    const timer = setTimeout(() => {
      focusedAt.current = start;
      optionRefs.current[start]?.focus();
    }, 0);
    return () => clearTimeout(timer);
  }, [open, openings, items, selectedKey]);
  const pick = (item: DropDownItem<T>) => {
    setOpen(false);
    if (item.value !== null) onSelect(item.value);
  };
  const onListKey = (event: ListKeyEvent) => {
    const target = listKeyTarget(event.key, focusedAt.current, items.length);
    if (target !== undefined) {
      event.preventDefault();
      focusedAt.current = target;
      optionRefs.current[target]?.focus();
      return;
    }
    if (event.key === ' ' || event.key === 'Enter') {
      const item = items[focusedAt.current];
      if (item === undefined) return;
      event.preventDefault();
      pick(item);
    }
  };
  const webKeys = Platform.OS === 'web' ? ({ onKeyDown: onListKey } as object) : {};
  return (
    <View style={styles.field}>
      {labelShown ? <Text style={styles.label}>{label}</Text> : null}
      <Menu
        key={openings}
        visible={open}
        onDismiss={close}
        anchorPosition="bottom"
        anchor={
          <TouchableRipple
            ref={(r: Focusable | null) => {
              anchorRef.current = r;
            }}
            onPress={() => {
              setOpenings((n) => n + 1);
              setOpen(true);
            }}
            accessibilityRole="combobox"
            accessibilityLabel={label}
            accessibilityValue={{ text: shownText }}
            accessibilityState={{ expanded: open }}
            aria-expanded={open}
            aria-haspopup="listbox"
            aria-controls={open ? listId : undefined}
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
        <View {...listboxProps(label)} nativeID={listId} {...webKeys}>
          {items.map((item, index) => {
            const selected = item.key === selectedKey;
            return (
              <TouchableRipple
                key={item.key}
                ref={(r: Focusable | null) => {
                  optionRefs.current[index] = r;
                }}
                role="option"
                aria-selected={selected}
                accessibilityState={{ selected }}
                accessibilityLabel={
                  item.detail === undefined ? item.title : item.title + ', ' + item.detail
                }
                onFocus={() => (focusedAt.current = index)}
                onPress={() => pick(item)}
                style={[
                  styles.option,
                  selected ? { backgroundColor: theme.colors.secondaryContainer } : null,
                ]}
              >
                <View style={styles.optionRow}>
                  <View style={styles.check}>
                    {selected ? (
                      <MaterialCommunityIcons
                        name="check"
                        size={24}
                        color={theme.colors.onSurfaceVariant}
                      />
                    ) : null}
                  </View>
                  <Text style={styles.optionText} numberOfLines={1}>
                    {item.title}
                    {item.detail !== undefined ? (
                      <Text style={[styles.detail, { color: theme.colors.onSurfaceVariant }]}>
                        {'  ' + item.detail}
                      </Text>
                    ) : null}
                  </Text>
                </View>
              </TouchableRipple>
            );
          })}
        </View>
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
  anchor: {
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
  },
  option: { minHeight: TOUCH_TARGET, justifyContent: 'center', paddingHorizontal: 12 },
  optionRow: { flexDirection: 'row', alignItems: 'center' },
  check: { width: 24, marginRight: 12 },
  optionText: { fontSize: 16, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  value: { fontSize: 16, flexShrink: 1 },
  detail: { fontSize: 13 },
});
