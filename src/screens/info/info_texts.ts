/** The texts and labels of the device information and firmware update screen. */

export const PERFORM_LABEL = 'Perform OTA update';
export const CANCEL_LABEL = 'Cancel';
export const RESTART_LABEL = 'Restart device';
export const WAIT_TEXT = 'Please wait...';
export const CHANGE_SERVER_LABEL = 'Change download server';
export const SERVER_DIALOG_TITLE = 'Download server';
export const SERVER_FIELD_LABEL = 'Server address';
/** While the module answers CMD_OTA_BEGIN and CMD_OTA_END, which can take it many seconds. */
export const PREPARING_TEXT = 'The module is preparing its update area…';
export const CHECKING_TEXT = 'The module is checking the new firmware…';
/** The stop action of a running download or transfer, set apart from the panel's button. */
export const STOP_LABEL = 'Stop update';
export const STOP_QUESTION =
  'Stop the firmware update? The module keeps the part of the new image it has received and goes on with its current firmware.';
export const KEEP_UPDATING_LABEL = 'Keep updating';
export const STOP_ANSWER_LABEL = 'Stop';
export const STOPPED_TEXT =
  'The update was stopped; the module did not receive the whole image. Open this screen again to update.';
/** The screen stays on while a transfer runs under this tag. */
export const KEEP_AWAKE_TAG = 'firmware-update';
export const BACKGROUND_STOPPED_TEXT =
  'The update stopped while the app was in the background: the phone pauses apps there. ' +
  'The module keeps its old firmware until an update completes. Please keep the app open ' +
  'and start the update again.';

/**
 * Where the update stands, which the panel's button names: it can be started ("Perform OTA
 * update"); it has been started, and the button leaves ("Cancel": while the image downloads or
 * goes out, after a failure and after a stop); the image is in, the module can restart.
 */
export type UpdateStep = 'ready' | 'started' | 'done';

export const ACTION_LABELS: Readonly<Record<UpdateStep, string>> = {
  ready: PERFORM_LABEL,
  started: CANCEL_LABEL,
  done: RESTART_LABEL,
};
