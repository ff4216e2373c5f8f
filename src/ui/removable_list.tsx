import { MaterialCommunityIcons } from './icons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, IconButton, List, Text } from 'react-native-paper';

import { type IconName } from './icons';
import { KeepFocusInList } from './keep_focus';
import { ICON_BUTTON_TARGET } from './theme';

export interface RemovableListProps<E> {
  items: readonly E[];
  /** The row's title. */
  title: (item: E) => string;
  icon: IconName;
  onPress: (item: E, index: number) => void;
  onRemove: (item: E, index: number) => void;
  /** The accessible name of a row's remove button. */
  removeLabel: (item: E) => string;
  /** Shown, centred and large, when there is no item. */
  emptyText: string;
  /** The box's fixed height; its rows scroll inside it. */
  height: number;
}

/**
 * A list in a box of fixed height that scrolls by itself: one row per item with an icon and a
 * title, a tap on the row, a bin button at its end, dividers between rows; or a centred line
 * when there is no item.
 */
export function RemovableList<E>({
  items,
  title,
  icon,
  onPress,
  onRemove,
  removeLabel,
  emptyText,
  height,
}: RemovableListProps<E>): React.ReactElement {
  if (items.length === 0) {
    return (
      <View style={[styles.box, styles.empty, { height }]}>
        <Text style={styles.emptyText}>{emptyText}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.box, { height }]}>
      <ScrollView nestedScrollEnabled>
        <KeepFocusInList>
          {items.map((item, i) => (
            <React.Fragment key={i}>
              {i > 0 ? <Divider /> : null}
              {/* The row's tap and its bin side by side, not one inside the other, so that the
                keyboard and screen readers reach each on its own. */}
              <View style={styles.row}>
                <List.Item
                  title={title(item)}
                  accessibilityRole="button"
                  accessibilityLabel={title(item)}
                  onPress={() => onPress(item, i)}
                  style={styles.rowMain}
                  left={() => (
                    <View style={styles.icon}>
                      <MaterialCommunityIcons name={icon} size={24} />
                    </View>
                  )}
                />
                <IconButton
                  icon="delete"
                  accessibilityLabel={removeLabel(item)}
                  onPress={() => onRemove(item, i)}
                  style={ICON_BUTTON_TARGET}
                />
              </View>
            </React.Fragment>
          ))}
        </KeepFocusInList>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%' },
  empty: { alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 20, textAlign: 'center' },
  icon: { justifyContent: 'center', marginLeft: 8 },
  row: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  rowMain: { flex: 1 },
});
