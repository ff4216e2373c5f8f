import type { ModuleSession } from '../../communication/session/module_session';

/** The title of the main menu and of the network menu: the module's name in apostrophes. */
export function optionsTitle(session: ModuleSession): string {
  return "'" + session.name + "' options";
}
