import { MaterialCommunityIcons } from './icons';
import React, { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { FAB, Surface, Text, useTheme } from 'react-native-paper';

import { interceptEscape } from '../navigation/desktop_keys';
import { AboveMessage } from './floating';
import { DECORATIVE, type IconName } from './icons';
import { COLOR_WHITE, TOUCH_TARGET } from './theme';

/** One entry of the speed dial: a white icon on a circle of its colour, and its label. */
export interface SpeedDialEntry {
  label: string;
  icon: IconName;
  color: string;
  onPress: () => void;
}

export interface SpeedDialProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  entries: readonly SpeedDialEntry[];
  /** The accessible name of the main button while the entries are folded. */
  openLabel: string;
  /** Its accessible name while they are unfolded. */
  closeLabel: string;
  /** The main button's test id; entry i is `${testID}-action-${i}`. */
  testID: string;
}

/** Something that takes the keyboard's focus (a view, in the browser). */
interface Focusable {
  focus(): void;
}

/** Focuses the button drawn inside `box` (in the browser, where a view is an element). */
function focusButtonIn(box: unknown): void {
  if (typeof HTMLElement === 'undefined' || !(box instanceof HTMLElement)) return;
  box.querySelector<HTMLElement>('[role="button"], button')?.focus();
}

/** Pause between two entries as they unfold, the lowest first. */
const UNFOLD_STAGGER_MS = 40;
const FOLD_MS = 150;
const useNativeDriver = Platform.OS !== 'web';

/**
 * The speed-dial button at the bottom right: a circular button whose icon turns from + to ×
 * and which unfolds its labelled entries above it with a bouncing motion. A tap on the dimmed
 * screen, the main button again, or Escape in the browser folds them. Folded entries are not
 * rendered, so nothing invisible can be reached by touch, keyboard or screen reader. It rises
 * above a transient message while one shows.
 */
export function SpeedDial({
  open,
  onOpenChange,
  entries,
  openLabel,
  closeLabel,
  testID,
}: SpeedDialProps): React.ReactElement {
  const theme = useTheme();
  const count = entries.length;
  const progress = useMemo(
    () => Array.from({ length: count }, () => new Animated.Value(0)),
    [count],
  );
  const [backdrop] = useState(() => new Animated.Value(0));
  // The entries stay on screen while they fold away.
  const [folding, setFolding] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  if (wasOpen !== open) {
    setWasOpen(open);
    setFolding(!open);
  }

  useEffect(() => {
    const values = progress;
    let animation: Animated.CompositeAnimation;
    if (open) {
      animation = Animated.parallel([
        Animated.timing(backdrop, { toValue: 1, duration: 200, useNativeDriver }),
        Animated.stagger(
          UNFOLD_STAGGER_MS,
          values
            .map((v) =>
              Animated.spring(v, { toValue: 1, friction: 5, tension: 90, useNativeDriver }),
            )
            .reverse(),
        ),
      ]);
      animation.start();
    } else {
      animation = Animated.parallel([
        Animated.timing(backdrop, { toValue: 0, duration: FOLD_MS, useNativeDriver }),
        ...values.map((v) =>
          Animated.timing(v, { toValue: 0, duration: FOLD_MS, useNativeDriver }),
        ),
      ]);
      animation.start(({ finished }) => {
        if (finished) setFolding(false);
      });
    }
    return () => animation.stop();
  }, [open, backdrop, progress]);

  // Escape on a desktop keyboard folds the entries before it acts as the back action.
  useEffect(() => {
    if (!open) return undefined;
    return interceptEscape(() => {
      onOpenChange(false);
      return true;
    });
  }, [open, onOpenChange]);

  // In the browser the keyboard's focus goes to the first entry as they unfold, and back to the
  // button when they fold without an entry having been chosen.
  const firstEntry = useRef<Focusable | null>(null);
  const button = useRef<View | null>(null);
  const entryChosen = useRef(false);
  const wasUnfolded = useRef(false);
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    if (open) {
      wasUnfolded.current = true;
      entryChosen.current = false;
      const timer = setTimeout(() => firstEntry.current?.focus(), 0);
      return () => clearTimeout(timer);
    }
    if (wasUnfolded.current && !entryChosen.current) focusButtonIn(button.current);
    wasUnfolded.current = false;
    return undefined;
  }, [open]);

  const shown = open || folding;
  return (
    <AboveMessage testID={testID + '-layer'}>
      {shown ? (
        <Animated.View
          pointerEvents={open ? 'auto' : 'none'}
          style={[
            StyleSheet.absoluteFill,
            {
              opacity: backdrop.interpolate({ inputRange: [0, 1], outputRange: [0, 0.95] }),
              backgroundColor: theme.colors.background,
            },
          ]}
        >
          <Pressable
            style={StyleSheet.absoluteFill}
            onPress={() => onOpenChange(false)}
            focusable={false}
            testID={testID + '-backdrop'}
            {...DECORATIVE}
          />
        </Animated.View>
      ) : null}
      <View pointerEvents="box-none" style={styles.column}>
        {shown
          ? entries.map((entry, i) => {
              const value = progress[i];
              return (
                <Animated.View
                  key={entry.label}
                  pointerEvents={open ? 'box-none' : 'none'}
                  style={{
                    opacity: value,
                    transform: [
                      {
                        translateY: value.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }),
                      },
                      { scale: value.interpolate({ inputRange: [0, 1], outputRange: [0.6, 1] }) },
                    ],
                  }}
                >
                  <Pressable
                    ref={
                      i === 0
                        ? (r: Focusable | null) => {
                            firstEntry.current = r;
                          }
                        : undefined
                    }
                    accessibilityRole="button"
                    accessibilityLabel={entry.label}
                    onPress={() => {
                      entryChosen.current = true;
                      onOpenChange(false);
                      entry.onPress();
                    }}
                    style={styles.entry}
                    testID={testID + '-action-' + i}
                  >
                    <Surface style={styles.entryLabel} elevation={1} {...DECORATIVE}>
                      <Text variant="titleSmall" style={styles.entryText}>
                        {entry.label}
                      </Text>
                    </Surface>
                    <Surface
                      style={[styles.entryIcon, { backgroundColor: entry.color }]}
                      elevation={2}
                      {...DECORATIVE}
                    >
                      <MaterialCommunityIcons name={entry.icon} size={24} color={COLOR_WHITE} />
                    </Surface>
                  </Pressable>
                </Animated.View>
              );
            })
          : null}
        <View ref={button}>
          <FAB
            icon={open ? 'close' : 'plus'}
            onPress={() => onOpenChange(!open)}
            accessibilityLabel={open ? closeLabel : openLabel}
            accessibilityState={{ expanded: open }}
            style={styles.fab}
            testID={testID}
          />
        </View>
      </View>
    </AboveMessage>
  );
}

const styles = StyleSheet.create({
  column: { position: 'absolute', right: 0, bottom: 0, alignItems: 'flex-end' },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TOUCH_TARGET,
    marginBottom: 12,
    marginRight: 20,
    paddingLeft: 4,
    paddingRight: 4,
  },
  entryLabel: { borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6, marginRight: 16 },
  entryText: { fontWeight: '500' },
  entryIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  fab: { margin: 16 },
});
