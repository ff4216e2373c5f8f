import { needsBluetooth } from '../../communication/device_types';
import { appNavigator } from '../../navigation/navigator';
import { prepareRoute, pushLoaded } from '../../navigation/routes';
import { debugLog } from '../../platform/debug_log';
import type { BleAdapterState } from '../../platform/types';
import type { StoredModule } from '../../storage/module_store';
import { tellOpenFailure, type ConnectFlow } from '../connect/connect_flow';

/** The adapter state in which Bluetooth and BLE modules can be connected. */
const ADAPTER_ON: BleAdapterState = 'PoweredOn';

/** What the home screen gives the connect of a tapped row. */
export interface ConnectContext {
  /** The last adapter state received, or null before the first one. */
  adapter: BleAdapterState | null;
  flow: ConnectFlow;
  /** The module with its stored password; undefined (told) when it could not be read. */
  withPassword: (module: StoredModule) => Promise<StoredModule | undefined>;
}

/**
 * A tap on a stored module: the adapter check, its password, the connect flow (the module opened:
 * its version read, the firmware gates, the log-in), then the main options screen on top with
 * the session it made. 'not opened' when the attempt was refused,
 * failed (told) or aborted; 'ignored' when an earlier attempt still runs.
 */
export async function connectToModule(
  record: StoredModule,
  context: ConnectContext,
): Promise<'opened' | 'not opened' | 'ignored'> {
  if (context.adapter !== ADAPTER_ON && needsBluetooth(record.deviceType)) {
    debugLog('Connect error: adapter off');
    appNavigator().showMessage('Please enable bluetooth first!', 'Hide');
    return 'not opened';
  }
  const module = await context.withPassword(record);
  if (module === undefined) return 'not opened';
  // The main options screen is loaded while the link comes up.
  const options = prepareRoute('mainOptions');
  options.catch(() => undefined);
  const outcome = await context.flow.run(module);
  if (outcome === null) return 'ignored';
  const session = outcome.session;
  if (session !== null) {
    await pushLoaded(
      options.then(
        (make) => make({ session }),
        (error: unknown) => {
          // Without its screen the session is of no use: the link goes.
          void session.close();
          throw error;
        },
      ),
    );
    return 'opened';
  }
  // Why the module was not opened, unless the user aborted: "Connection error!" and its reason,
  // the firmware warning, a wrong password, a module that did not answer, a lost link.
  if (!outcome.aborted) tellOpenFailure(outcome.error);
  return 'not opened';
}
