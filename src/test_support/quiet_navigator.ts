import { MessageArea } from '../navigation/message_area';
import type { NavigatorService } from '../navigation/navigator';

/** A navigator service for tools and tests that drive state classes without any view: it shows
 * nothing and removes nothing; popToFirst() calls are counted. */
export function quietNavigator(): NavigatorService & { returnsHome: number } {
  const service = {
    returnsHome: 0,
    messageArea: new MessageArea(),
    push: async () => undefined,
    pop: () => undefined,
    popToFirst: () => {
      service.returnsHome += 1;
    },
    showDialog: async () => undefined,
    showMessage: () => undefined,
    back: () => undefined,
    setBackGuard: () => undefined,
  };
  return service;
}
