import React from 'react';

import { ScreenState, useScreenState } from '../navigation/screen_state';
import { PlaceholderRoute } from './placeholder';

export interface SubmenuInfoRouteProps {
  /** The opener's operation that registers its handler pair again. */
  restoreCallbacks: () => void;
}

/** Not built yet: shows its title only, and hands the link back to the opener when removed. */
export class _SubmenuInfoState extends ScreenState {
  constructor(readonly restoreCallbacks: () => void) {
    super();
  }

  override dispose(): void {
    this.restoreCallbacks();
  }
}

export function SubmenuInfoRoute({ restoreCallbacks }: SubmenuInfoRouteProps): React.ReactElement {
  useScreenState(() => new _SubmenuInfoState(restoreCallbacks));
  return <PlaceholderRoute title="Device information" />;
}
