import { registerRootComponent } from 'expo';
import React, { startTransition, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { loadDownloadServer } from './communication/procedures/firmware_server';
import { AppShell } from './navigation/app_shell';
import { HomeScreen } from './screens/home/home';
import { moduleStore } from './storage/module_store';
import { START_PARTS } from './start_parts';

/** The root component: providers, the navigation stack with the home screen first, and the hosts. */
export function App(): ReactElement {
  const [first] = useState(() => <HomeScreen />);
  return <AppShell first={first} />;
}

/**
 * Registers App. In the browser the page shows the home screen's frame until the app replaces
 * it (public/index.html). The app is registered once the stored list is read, so that its first
 * drawing shows the list, and as a transition: React draws it in slices between which the page
 * stays responsive (one long first drawing would hold the page's main thread for a few hundred
 * milliseconds on a phone), and nothing of it shows before it is drawn whole.
 */
function registerApp(): Promise<void> | void {
  if (Platform.OS !== 'web') {
    registerRootComponent(App);
    return;
  }
  return moduleStore()
    .startLoading()
    .then(() => startTransition(() => registerRootComponent(App)));
}

/**
 * Start-up, step by step (the browser runs each step in a task of its own, index.ts): the
 * stored list and the download server setting are read while what the first drawing needs is
 * loaded, and the app is registered.
 */
export const START_STEPS: readonly (() => unknown)[] = [
  () => void moduleStore().startLoading(),
  // The technician's download server, if one was set (the build's otherwise).
  () => void loadDownloadServer(),
  ...START_PARTS,
  registerApp,
];

/** Start-up at once. Called once the platform is set. */
export function main(): void {
  for (const step of START_STEPS) void step();
}
