import React from 'react';

import { MenuChildPlaceholderRoute, type MenuChildProps } from './placeholder';

/** Not built yet: shows its title only, and hands the link back to the opener when removed. */
export function MainNetworkRoute({ restoreCallbacks }: MenuChildProps): React.ReactElement {
  return <MenuChildPlaceholderRoute title="Network settings" restoreCallbacks={restoreCallbacks} />;
}
