import { MaterialCommunityIcons } from './icons';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Divider, List, useTheme, type MD3Theme } from 'react-native-paper';

import { type IconName } from './icons';
import { COLOR_BLACK, withWordBreak } from './theme';

/** The grey of the dividers between menu entries. */
export const MENU_DIVIDER_GREY = '#9E9E9E';

/** An icon's colour as drawn on the theme shown: a black icon is drawn in the dark theme's
 * text colour (black on the dark background would not be seen); other colours stay. */
export function readableIconColor(color: string, theme: MD3Theme): string {
  return theme.dark && color.toUpperCase() === COLOR_BLACK ? theme.colors.onSurface : color;
}

/** One entry as the menu list draws it. */
export interface MenuListEntry {
  title: string;
  subtitle: string;
  icon: IconName;
  color: string;
}

export interface MenuListProps<E extends MenuListEntry> {
  items: readonly E[];
  onPress: (item: E) => void;
}

/**
 * An options menu: each entry shows its icon (36 units, in its colour), its title (18 points,
 * bold), its subtitle (14 points, semi-bold) and an arrow at the end; entries are separated by
 * grey dividers 2 units high.
 */
export function MenuList<E extends MenuListEntry>({
  items,
  onPress,
}: MenuListProps<E>): React.ReactElement {
  const theme = useTheme();
  return (
    <ScrollView>
      {items.map((item, i) => (
        <React.Fragment key={item.title}>
          {i > 0 ? <Divider style={styles.divider} testID="menu-divider" /> : null}
          <List.Item
            title={withWordBreak(item.title)}
            description={item.subtitle}
            titleStyle={styles.title}
            descriptionStyle={styles.subtitle}
            // Both wrap onto as many lines as large text needs, rather than being cut.
            titleNumberOfLines={0}
            descriptionNumberOfLines={0}
            accessibilityRole="button"
            // The title first (what the entry is called), then the subtitle: the name holds all
            // the entry shows, so speech input can say what it sees.
            accessibilityLabel={item.title + ', ' + item.subtitle}
            onPress={() => onPress(item)}
            left={() => (
              <View style={[styles.icon, styles.leading]}>
                <MaterialCommunityIcons
                  name={item.icon}
                  size={36}
                  color={readableIconColor(item.color, theme)}
                />
              </View>
            )}
            right={() => (
              <View style={styles.icon}>
                <MaterialCommunityIcons
                  name="chevron-right"
                  size={24}
                  color={theme.colors.onSurfaceVariant}
                />
              </View>
            )}
          />
        </React.Fragment>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  divider: { height: 2, backgroundColor: MENU_DIVIDER_GREY },
  title: { fontSize: 18, fontWeight: 'bold' },
  subtitle: { fontSize: 14, fontWeight: '600' },
  icon: { justifyContent: 'center' },
  leading: { marginLeft: 8 },
});
