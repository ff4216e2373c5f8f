import { registerRootComponent } from 'expo';
import React, { startTransition, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { AppShell } from './navigation/app_shell';
import { MyApp } from './pages/home';
import { startLoadingDevices } from './pages/startup_load';
import { loadPageRenderer } from './page_renderer';
import { APP_TITLE } from './ui/app_title';
import { StartFrame } from './ui/start_frame';

/** The root component: providers, the navigation stack with MyApp first, and the hosts. */
export function App(): ReactElement {
  // In the browser the first frame is the home screen's frame alone, and the app is drawn
  // after it as a transition, in slices between which the page stays responsive: one long
  // first render would block the page's main thread for a few hundred milliseconds on a phone.
  // The transition starts once the stored list is read, so that it draws the list at once.
  const [drawn, setDrawn] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (drawn) return;
    let live = true;
    void startLoadingDevices().then(() => {
      if (live) startTransition(() => setDrawn(true));
    });
    return () => void (live = false);
  }, [drawn]);
  // Made once, when first drawn: the browser's first frame does not load the home screen's code.
  const first = useMemo(() => (drawn ? <MyApp /> : null), [drawn]);
  return first === null ? <StartFrame title={APP_TITLE} /> : <AppShell first={first} />;
}

/**
 * Start-up, step by step (the browser runs each step in a task of its own, index.ts): the
 * stored list is read while the app is registered and drawn.
 */
export const START_STEPS: readonly (() => unknown)[] = [
  () => void startLoadingDevices(),
  loadPageRenderer,
  () => registerRootComponent(App),
];

/** Start-up at once. Called once the platform is set. */
export function main(): void {
  for (const step of START_STEPS) step();
}
