import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { AppState } from 'react-native';

import { debugLog } from '../debug_log';
import type { AppActivityService, ScreenAwakeService } from '../types';

function logFailure(what: string): (error: unknown) => void {
  return (error) => debugLog(what + ': ' + String(error));
}

/** The phone's screen kept on through expo-keep-awake. */
export function createNativeScreenAwake(): ScreenAwakeService {
  return {
    keepAwake(tag) {
      activateKeepAwakeAsync(tag).catch(logFailure('Keep awake error'));
    },
    allowSleep(tag) {
      deactivateKeepAwake(tag).catch(logFailure('Keep awake error'));
    },
  };
}

/** The app's foreground and background changes; "inactive" (a system sheet above the app, iOS)
 * still counts as the foreground: the app keeps running there. */
export function createNativeAppActivity(): AppActivityService {
  return {
    onChange(listener) {
      let foreground = AppState.currentState !== 'background';
      const subscription = AppState.addEventListener('change', (state) => {
        const now = state !== 'background';
        if (now === foreground) return;
        foreground = now;
        listener(now);
      });
      return { remove: () => subscription.remove() };
    },
  };
}
