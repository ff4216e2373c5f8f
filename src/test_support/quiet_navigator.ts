import type React from 'react';

import { MessageArea } from '../navigation/message_area';
import type { NavigatorService } from '../navigation/navigator';

/** A navigator service for tools and tests that drive state classes without any view: it shows
 * nothing and removes nothing; popToFirst() calls are counted, and the screens pushed kept. */
export function quietNavigator(): NavigatorService & {
  returnsHome: number;
  pushed: React.ReactElement[];
} {
  const service = {
    returnsHome: 0,
    pushed: [] as React.ReactElement[],
    messageArea: new MessageArea(),
    push: async (screen: React.ReactElement) => {
      service.pushed.push(screen);
      return undefined;
    },
    pop: () => undefined,
    popToFirst: () => {
      service.returnsHome += 1;
    },
    showDialog: async () => undefined,
    showMessage: () => undefined,
    hideMessage: () => undefined,
    back: () => undefined,
    setBackGuard: () => undefined,
  };
  return service;
}
