import { registerRootComponent } from 'expo';
import React, { useState, type ReactElement } from 'react';

import { AppShell } from './navigation/app_shell';
import { MyApp } from './pages/home';

/** The root component: providers, the navigation stack with MyApp first, and the hosts. */
export function App(): ReactElement {
  const [first] = useState(() => <MyApp />);
  return <AppShell first={first} />;
}

/** Start-up: the app. Called by index.ts once the platform is set. */
export function main(): void {
  registerRootComponent(App);
}
