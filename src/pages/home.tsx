import React, { useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';
import { Appbar, Menu } from 'react-native-paper';

import { interceptEscape } from '../navigation/desktop_keys';
import { openRoute } from '../navigation/routes';
import { useScreenState } from '../navigation/screen_state';
import { debugLog } from '../platform/debug_log';
import { useModules } from '../storage/module_store';
import { APP_TITLE } from '../ui/app_title';
import { focusFirstIn, KeepFocusInList } from '../ui/keep_focus';
import { ScreenTitle } from '../ui/screen_bar';
import { ICON_BUTTON_TARGET } from '../ui/theme';
import { AddDeviceDial, ModuleList, SelectionBar } from './home_list';
import { HomeState } from './home_state';
import { selectedCountText } from './home_texts';

export { SCREEN_NOT_LOADED } from '../navigation/routes';
export { ConfirmAction } from '../ui/question';
export { HomeState } from './home_state';
export {
  LIST_DAMAGED,
  LIST_NOT_STORED,
  PASSWORD_NOT_READ_CONNECT,
  PASSWORD_NOT_READ_EDIT,
  PASSWORD_NOT_STORED,
  REMOVED_NOT_ERASED,
  SPEED_DIAL_CLOSE_LABEL,
  SPEED_DIAL_LABEL,
  recordDetail,
  rowLabel,
  selectedCountText,
} from './home_texts';
export type { SpeedDialButton } from './home_speed_dial';

/** The title bar menu's role in the browser, where its entries need a menu around them. */
const MENU_ROLE: object = Platform.OS === 'web' ? { role: 'menu', 'aria-label': 'More' } : {};

/** Whether the screen is the one shown (no screen above it); always so outside a navigator. */
function useShownOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const [shown, setShown] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (navigation === undefined) return undefined;
    const offFocus = navigation.addListener('focus', () => setShown(true));
    const offBlur = navigation.addListener('blur', () => setShown(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return shown;
}

/** The root screen holds nothing. */
export type HomeScreenProps = Record<string, never>;

/** The root screen: the home screen with the module list. */
export function HomeScreen(props: HomeScreenProps): ReactElement {
  const state = useScreenState(() => new HomeState());
  // Drawn again on every change of the list.
  const modules = useModules(state.store);
  // A render with a new props object means the root screen was replaced by a new
  // configuration of itself; the state is kept.
  const lastProps = useRef(props);
  useEffect(() => {
    if (lastProps.current !== props) {
      lastProps.current = props;
      // The log line keeps the text it has always had.
      debugLog('MyApp replaced by a new configuration');
    }
  });
  // In "Select" mode the back action (Escape on a desktop, the system back) leaves it, as its
  // close button does, while the list is the screen shown.
  const shown = useShownOnTop();
  const selecting = state.selecting;
  useEffect(() => {
    if (!selecting || !shown) return undefined;
    const leave = (): boolean => {
      state.setSelecting(false);
      return true;
    };
    const removeEscape = interceptEscape(leave);
    const backPress = BackHandler.addEventListener('hardwareBackPress', leave);
    return () => {
      removeEscape();
      backPress.remove();
    };
  }, [state, selecting, shown]);
  // The menu is there only while open, so closing it by Escape or a tap outside would drop the
  // keyboard's focus: it goes back to the button that opened it.
  const moreRef = useRef<View>(null);
  const menuDismissed = useRef(false);
  const menuOpen = state.menuOpen;
  useEffect(() => {
    if (menuOpen) {
      return interceptEscape(() => {
        menuDismissed.current = true;
        state.setMenuOpen(false);
        return true;
      });
    }
    if (menuDismissed.current) {
      menuDismissed.current = false;
      // The entries leave the page a moment later (they are drawn in a layer of their own).
      focusFirstIn(moreRef.current, true);
    }
    return undefined;
  }, [state, menuOpen]);
  const moreButton = (
    <Appbar.Action
      ref={moreRef}
      icon="dots-vertical"
      accessibilityLabel="More"
      style={ICON_BUTTON_TARGET}
      testID="more-menu"
      onPress={() => state.setMenuOpen(true)}
    />
  );
  return (
    <View style={styles.screen}>
      <Appbar.Header>
        {/* In "Select" mode the title is the count, and says each change. */}
        <Appbar.Content
          title={
            state.selecting ? (
              <ScreenTitle title={selectedCountText(state.selection.size)} live />
            ) : (
              <ScreenTitle title={APP_TITLE} />
            )
          }
        />
        <Appbar.Action
          icon={state.selecting ? 'close' : 'checkbox-multiple-marked-outline'}
          accessibilityLabel={state.selecting ? 'Done selecting' : 'Select'}
          style={ICON_BUTTON_TARGET}
          disabled={!state.selecting && modules.length === 0}
          testID="select-mode"
          onPress={() => state.setSelecting(!state.selecting)}
        />
        <Appbar.Action
          icon="magnify"
          accessibilityLabel="Find modules"
          style={ICON_BUTTON_TARGET}
          testID="find-modules"
          onPress={() => state.openFindModules()}
        />
        <Appbar.Action
          icon="refresh"
          accessibilityLabel={state.status.checking ? 'Checking modules' : 'Check modules'}
          style={ICON_BUTTON_TARGET}
          accessibilityState={{ busy: state.status.checking }}
          disabled={state.status.checking || modules.length === 0}
          testID="check-modules"
          onPress={() => void state.checkModules()}
        />
        <Appbar.Action
          icon="text-box-outline"
          accessibilityLabel="Debug log"
          style={ICON_BUTTON_TARGET}
          testID="open-log"
          onPress={() => void openRoute('log', {})}
        />
        {/* The menu exists only while open: closed, it is only its button. */}
        {state.menuOpen ? (
          <Menu
            visible
            onDismiss={() => {
              menuDismissed.current = true;
              state.setMenuOpen(false);
            }}
            anchor={moreButton}
            anchorPosition="bottom"
          >
            <View {...MENU_ROLE}>
              <Menu.Item
                title="Profiles"
                testID="menu-profiles"
                onPress={() => state.openFromMenu(() => openRoute('profiles', {}))}
              />
              <Menu.Item
                title="Backup and restore"
                testID="menu-backup"
                onPress={() =>
                  state.openFromMenu(() =>
                    openRoute('backup', { onRestored: () => void state._loadDevices() }),
                  )
                }
              />
            </View>
          </Menu>
        ) : (
          moreButton
        )}
      </Appbar.Header>
      {/* A row's control that goes with its row gives the focus to the one now in its place. */}
      <KeepFocusInList style={styles.screen}>
        <ModuleList state={state} />
      </KeepFocusInList>
      {/* The selection bar keeps above the system's navigation bar itself, and a transient
          message is drawn above it. */}
      {state.selecting ? <SelectionBar state={state} /> : <AddDeviceDial state={state} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
