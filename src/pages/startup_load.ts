import { DeviceDescription, deviceList } from '../globals';
import { loadDeviceEntries, type LoadedList } from '../storage/records';

/**
 * The first read of the stored list, started before the home screen is drawn, so that its first
 * render shows the list; `done` once it has finished. Kept apart from the home screen so that
 * start-up can begin it before the screen's code and the libraries it draws with have loaded.
 */
export interface StartupLoad {
  done: boolean;
  result: Promise<LoadedList<DeviceDescription>>;
}

let startupLoad: StartupLoad | undefined;
/** Settles when the read begun last has ended, however it ended. */
let settled: Promise<void> = Promise.resolve();

/**
 * Starts reading the stored module list into deviceList (names, addresses and types; passwords
 * are read when a connect or an edit needs them). Resolves, never rejects, when it is there;
 * the home screen takes the outcome over (and tells a damaged list).
 */
export function startLoadingDevices(): Promise<void> {
  if (startupLoad === undefined) {
    const load: StartupLoad = { done: false, result: loadDeviceEntries(deviceList) };
    const finished = (): void => void (load.done = true);
    startupLoad = load;
    settled = load.result.then(finished, finished);
  }
  return settled;
}

/** Hands the start-up read to the home screen that shows its outcome; the next home screen
 * reads the list itself. */
export function takeStartupLoad(): StartupLoad | undefined {
  const load = startupLoad;
  startupLoad = undefined;
  return load;
}
