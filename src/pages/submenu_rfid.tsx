import React from 'react';

import { ScreenState, useScreenState } from '../navigation/screen_state';
import { PlaceholderRoute } from './placeholder';

export interface SubmenuRfidRouteProps {
  /** The opener's operation that registers its handler pair again. */
  restoreCallbacks: () => void;
}

/** Not built yet: shows its title only, and hands the link back to the opener when removed. */
export class _SubmenuRfidState extends ScreenState {
  constructor(readonly restoreCallbacks: () => void) {
    super();
  }

  override dispose(): void {
    this.restoreCallbacks();
  }
}

export function SubmenuRfidRoute({ restoreCallbacks }: SubmenuRfidRouteProps): React.ReactElement {
  useScreenState(() => new _SubmenuRfidState(restoreCallbacks));
  return <PlaceholderRoute title="RFID test" />;
}
