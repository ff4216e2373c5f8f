import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Appbar, Button, Menu, Portal, Text, useTheme } from 'react-native-paper';

import { interceptEscape } from '../navigation/desktop_keys';
import { DECORATIVE } from './icons';
import { focusFirstIn } from './keep_focus';
import { BUTTON_CONTENT_TARGET, ICON_BUTTON_TARGET, TOUCH_TARGET } from './theme';

/** One action of a title bar: an icon in the bar while there is room, else an entry of its
 * menu, named in words either way. */
export interface TitleAction {
  /** The control's test id (its menu entry's is `menu-` and the same). */
  id: string;
  /** What the action does, in words: its accessible name, its tooltip, its menu entry. */
  label: string;
  icon: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  /** A short word shown beside the icon in the bar ("Copy"); an icon alone when not given. */
  text?: string;
}

/** The room an icon action takes in the bar: the 48 target and its margins. */
export const ICON_ACTION_WIDTH = TOUCH_TARGET + 2 * ICON_BUTTON_TARGET.margin;
/** The least room the title keeps beside the actions, at the system's font scale 1 (about
 * a word and a half of it; it wraps onto more lines rather than being cut). */
export const TITLE_MIN_WIDTH = 120;
/** About the width of a letter of the title (22 px at font scale 1): a short title keeps only
 * its own width. */
export const TITLE_LETTER_WIDTH = 11;

/** The least room a title keeps beside the actions at the system's font scale. */
export function titleMinWidth(title: string, fontScale: number): number {
  return Math.min(TITLE_MIN_WIDTH, title.length * TITLE_LETTER_WIDTH) * fontScale;
}

/** The bar's own insets at its two ends and the title's margin. */
export const BAR_INSETS = 24;
/** What a text action is reckoned to take before it has been measured. */
const TEXT_ACTION_GUESS = 104;

/** How the actions of a title bar are shared out: those shown in it and those in its menu. */
export interface ActionFit {
  shown: number;
  inMenu: number;
}

/**
 * How many of the actions fit in the bar, in their order, beside a title of at least
 * `titleMin`, and with the menu button when the menu has entries: `room` is the bar's width
 * less its back action. An action that does not fit moves into the menu with those after it;
 * a single action is not swapped for a menu button of the same size.
 */
export function fitActions(
  widths: readonly number[],
  room: number,
  titleMin: number,
  menuEntries: number,
): ActionFit {
  const free = room - BAR_INSETS - titleMin;
  const total = widths.reduce((a, b) => a + b, 0);
  const menuButton = menuEntries > 0 ? ICON_ACTION_WIDTH : 0;
  if (total + menuButton <= free || (menuEntries === 0 && widths.length <= 1)) {
    return { shown: widths.length, inMenu: 0 };
  }
  let used = ICON_ACTION_WIDTH;
  let shown = 0;
  while (shown < widths.length && used + widths[shown] <= free) used += widths[shown++];
  return { shown, inMenu: widths.length - shown };
}

/** How long a pointer rests on an icon before its tooltip shows, and how long the tooltip of
 * a long press stays after the finger is lifted (Material's tooltip). */
export const TOOLTIP_HOVER_DELAY_MS = 500;
export const TOOLTIP_LINGER_MS = 1500;

interface TipPlace {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * An icon of a title bar with its tooltip: the action's name in words under it, shown on a
 * long press (which then does not run the action) and while a pointer rests on it; Escape
 * takes it away. Screen readers get the name from the button, so the tooltip is not read
 * twice.
 */
export const TitleBarIcon = React.forwardRef<
  View,
  {
    icon: string;
    label: string;
    onPress: () => void;
    disabled?: boolean;
    busy?: boolean;
    testID?: string;
  }
>(function TitleBarIcon({ icon, label, onPress, disabled, busy, testID }, ref) {
  const theme = useTheme();
  const { width: windowWidth } = useWindowDimensions();
  const own = useRef<View | null>(null);
  const [place, setPlace] = useState<TipPlace | null>(null);
  const [tipWidth, setTipWidth] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const show = useCallback(() => {
    clearTimer();
    const view = own.current;
    if (view === null || typeof view.measureInWindow !== 'function') return;
    view.measureInWindow((x, y, width, height) => setPlace({ x, y, width, height }));
  }, []);
  const hide = useCallback(() => {
    clearTimer();
    setPlace(null);
  }, []);
  const later = (run: () => void, ms: number) => {
    clearTimer();
    timer.current = setTimeout(run, ms);
  };
  useEffect(() => clearTimer, []);
  useEffect(() => {
    if (place === null) return undefined;
    return interceptEscape(() => {
      hide();
      return true;
    });
  }, [place, hide]);
  const setRefs = (view: View | null) => {
    own.current = view;
    if (typeof ref === 'function') ref(view);
    else if (ref !== null) ref.current = view;
  };
  const left =
    place === null
      ? 0
      : Math.max(8, Math.min(place.x + place.width / 2 - tipWidth / 2, windowWidth - tipWidth - 8));
  return (
    <>
      <Appbar.Action
        ref={setRefs}
        icon={icon}
        accessibilityLabel={label}
        accessibilityState={busy === undefined ? undefined : { busy }}
        style={ICON_BUTTON_TARGET}
        disabled={disabled}
        testID={testID}
        onPress={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          hide();
          onPress();
        }}
        onLongPress={() => {
          longPressed.current = true;
          show();
        }}
        onPressIn={() => {
          longPressed.current = false;
        }}
        onPressOut={() => {
          if (longPressed.current) later(hide, TOOLTIP_LINGER_MS);
        }}
        onHoverIn={() => later(show, TOOLTIP_HOVER_DELAY_MS)}
        onHoverOut={hide}
        onBlur={hide}
        {...(Platform.OS === 'web' ? { delayLongPress: TOOLTIP_HOVER_DELAY_MS } : {})}
      />
      {place !== null ? (
        <Portal>
          <View
            pointerEvents="none"
            style={[
              styles.tooltip,
              {
                top: place.y + place.height + 4,
                left,
                backgroundColor: theme.colors.inverseSurface,
                opacity: tipWidth > 0 ? 1 : 0,
              },
            ]}
            onLayout={(e) => setTipWidth(e.nativeEvent.layout.width)}
            testID={testID === undefined ? undefined : testID + '-tooltip'}
            {...DECORATIVE}
          >
            <Text variant="bodyMedium" style={{ color: theme.colors.inverseOnSurface }}>
              {label}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
});

/** The title bar menu's role in the browser, where its entries need a menu around them. */
function menuRole(label: string): object {
  return Platform.OS === 'web' ? { role: 'menu', 'aria-label': label } : {};
}

export interface TitleBarActionsProps {
  /** The actions, the most used first: those that do not fit move into the menu, the last
   * ones first, after the menu's own entries. */
  actions: readonly TitleAction[];
  /** Entries only ever in the menu. */
  menu?: readonly TitleAction[];
  /** The bar's width less what its back action takes. */
  room: number;
  /** The bar's title, which keeps the room titleMinWidth gives it. */
  title: string;
  menuLabel?: string;
  menuTestID?: string;
}

/**
 * The actions at the end of a title bar: each icon with its tooltip while the bar has room
 * for it beside the title, and a menu ("More") that names in words the actions with no room
 * and the entries that live there.
 */
export function TitleBarActions({
  actions,
  menu = [],
  room,
  title,
  menuLabel = 'More',
  menuTestID = 'more-menu',
}: TitleBarActionsProps): React.ReactElement {
  const { fontScale } = useWindowDimensions();
  const [widths, setWidths] = useState<Readonly<Record<string, number>>>({});
  const [open, setOpen] = useState(false);
  const moreRef = useRef<View>(null);
  const dismissed = useRef(false);
  const guess = (a: TitleAction) =>
    widths[a.id] ?? (a.text === undefined ? ICON_ACTION_WIDTH : TEXT_ACTION_GUESS);
  const fit = fitActions(actions.map(guess), room, titleMinWidth(title, fontScale), menu.length);
  const shown = actions.slice(0, fit.shown);
  // The menu's own entries keep their places at every width; the actions with no room follow.
  const entries = [...menu, ...actions.slice(fit.shown)];
  // The menu is there only while open, so closing it by Escape or a tap outside would drop the
  // keyboard's focus: it goes back to the button that opened it.
  useEffect(() => {
    if (open) {
      return interceptEscape(() => {
        dismissed.current = true;
        setOpen(false);
        return true;
      });
    }
    if (dismissed.current) {
      dismissed.current = false;
      // The entries leave the page a moment later (they are drawn in a layer of their own).
      focusFirstIn(moreRef.current, true);
    }
    return undefined;
  }, [open]);
  const measured = (id: string) => (width: number) =>
    setWidths((now) => (now[id] === width ? now : { ...now, [id]: width }));
  const moreButton = (
    <TitleBarIcon
      ref={moreRef}
      icon="dots-vertical"
      label={menuLabel}
      testID={menuTestID}
      onPress={() => setOpen(true)}
    />
  );
  return (
    <>
      {shown.map((action) => (
        <View
          key={action.id}
          style={styles.action}
          onLayout={(e) => measured(action.id)(e.nativeEvent.layout.width)}
        >
          {action.text === undefined ? (
            <TitleBarIcon
              icon={action.icon}
              label={action.label}
              busy={action.busy}
              disabled={action.disabled}
              testID={action.id}
              onPress={action.onPress}
            />
          ) : (
            <Button
              contentStyle={BUTTON_CONTENT_TARGET}
              icon={action.icon}
              accessibilityLabel={action.label}
              disabled={action.disabled}
              testID={action.id}
              onPress={action.onPress}
            >
              {action.text}
            </Button>
          )}
        </View>
      ))}
      {entries.length === 0 ? null : open ? (
        // The menu exists only while open: closed, it is only its button.
        <Menu
          visible
          onDismiss={() => {
            dismissed.current = true;
            setOpen(false);
          }}
          anchor={moreButton}
          anchorPosition="bottom"
        >
          <View {...menuRole(menuLabel)}>
            {entries.map((entry) => (
              <Menu.Item
                key={entry.id}
                title={entry.label}
                disabled={entry.disabled}
                testID={'menu-' + entry.id}
                titleStyle={styles.entryTitle}
                style={styles.entry}
                onPress={() => {
                  setOpen(false);
                  entry.onPress();
                }}
              />
            ))}
          </View>
        </Menu>
      ) : (
        moreButton
      )}
    </>
  );
}

const styles = StyleSheet.create({
  action: { flexDirection: 'row', alignItems: 'center' },
  tooltip: {
    position: 'absolute',
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    maxWidth: 280,
  },
  // An entry's name wraps rather than being cut, at any text size.
  entry: { maxWidth: '100%', height: 'auto', minHeight: TOUCH_TARGET },
  entryTitle: { flexShrink: 1 },
});
