import { registerRootComponent } from 'expo';
import React, { startTransition, useEffect, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { AppShell } from './navigation/app_shell';
import { MyApp } from './pages/home';
import { APP_TITLE } from './ui/app_title';
import { StartFrame } from './ui/start_frame';

/** The root component: providers, the navigation stack with MyApp first, and the hosts. */
export function App(): ReactElement {
  const [first] = useState(() => <MyApp />);
  // In the browser the first frame is the home screen's frame alone, and the app is drawn
  // after it as a transition, in slices between which the page stays responsive: one long
  // first render would block the page's main thread for a few hundred milliseconds on a phone.
  const [drawn, setDrawn] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  return drawn ? <AppShell first={first} /> : <StartFrame title={APP_TITLE} />;
}

/** Start-up: the app. Called by index.ts once the platform is set. */
export function main(): void {
  registerRootComponent(App);
}
