import React from 'react';

import { ScreenState, useScreenState } from '../navigation/screen_state';
import { PlaceholderRoute } from './placeholder';

export interface MainNetworkRouteProps {
  /** The opener's operation that registers its handler pair again. */
  restoreCallbacks: () => void;
}

/** Not built yet: shows its title only, and hands the link back to the opener when removed. */
export class _MainNetworkState extends ScreenState {
  constructor(readonly restoreCallbacks: () => void) {
    super();
  }

  override dispose(): void {
    this.restoreCallbacks();
  }
}

export function MainNetworkRoute({ restoreCallbacks }: MainNetworkRouteProps): React.ReactElement {
  useScreenState(() => new _MainNetworkState(restoreCallbacks));
  return <PlaceholderRoute title="Network settings" />;
}
