import React, { useContext, useEffect, useRef, useState, type ReactElement } from 'react';
import { NavigationContext } from '@react-navigation/native';
import { BackHandler, StyleSheet, View } from 'react-native';

import { interceptEscape } from '../../navigation/desktop_keys';
import { openRoute } from '../../navigation/routes';
import { useScreenState } from '../../navigation/screen_state';
import { debugLog } from '../../platform/debug_log';
import { useModules } from '../../storage/module_store';
import { APP_TITLE } from '../../ui/app_title';
import { KeepFocusInList } from '../../ui/keep_focus';
import { ScreenBar } from '../../ui/screen_bar';
import { AddDeviceDial, ModuleList, SelectionBar } from './home_list';
import { HomeState } from './home_state';
import { selectedCountText } from './home_texts';

export { SCREEN_NOT_LOADED } from '../../navigation/routes';
export { ConfirmAction } from '../../ui/question';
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
  return (
    <View style={styles.screen}>
      {/* In "Select" mode the title is the count, and says each change. The actions with no
          room beside the title are named in the "More" menu. */}
      <ScreenBar
        back={false}
        title={state.selecting ? selectedCountText(state.selection.size) : APP_TITLE}
        live={state.selecting}
        actions={[
          {
            id: 'select-mode',
            icon: state.selecting ? 'close' : 'checkbox-multiple-marked-outline',
            label: state.selecting ? 'Done selecting' : 'Select',
            disabled: !state.selecting && modules.length === 0,
            onPress: () => state.setSelecting(!state.selecting),
          },
          {
            id: 'find-modules',
            icon: 'magnify',
            label: 'Find modules',
            onPress: () => state.openFindModules(),
          },
          {
            id: 'check-modules',
            icon: 'refresh',
            label: state.status.checking ? 'Checking modules' : 'Check modules',
            busy: state.status.checking,
            disabled: state.status.checking || modules.length === 0,
            onPress: () => void state.checkModules(),
          },
          {
            id: 'open-log',
            icon: 'text-box-outline',
            label: 'Debug log',
            onPress: () => void openRoute('log', {}),
          },
        ]}
        menu={[
          {
            id: 'profiles',
            icon: 'content-save-cog',
            label: 'Profiles',
            onPress: () => void openRoute('profiles', {}),
          },
          {
            id: 'backup',
            icon: 'database-export',
            label: 'Backup and restore',
            onPress: () =>
              void openRoute('backup', { onRestored: () => void state._loadDevices() }),
          },
        ]}
      />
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
