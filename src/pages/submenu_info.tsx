import React from 'react';

import { MenuChildPlaceholderRoute, type MenuChildProps } from './placeholder';

/** Not built yet: shows its title only, and hands the link back to the opener when removed. */
export function SubmenuInfoRoute({ restoreCallbacks }: MenuChildProps): React.ReactElement {
  return (
    <MenuChildPlaceholderRoute title="Device information" restoreCallbacks={restoreCallbacks} />
  );
}
