import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { MODULE_CHOOSER_FILTER } from '../../communication/device_types';
import { ScreenState, useScreenState } from '../../navigation/screen_state';
import { debugLog } from '../../platform/debug_log';
import { errorText } from '../../platform/error_text';
import type {
  BrowserBluetoothAvailability,
  BrowserBluetoothService,
  Subscription,
} from '../../platform/types';
import type { DeviceChoice } from '../../ui/device_items';
import { FailureText } from '../../ui/failure_text';
import { FormHeading } from '../../ui/form_heading';
import { BUTTON_CONTENT_TARGET } from '../../ui/theme';
import { bluetoothFailureText } from './bluetooth_failure';

/** The two sources of the BLE device screen in the browser. */
export const OWN_BLUETOOTH_HEADING = "This computer's Bluetooth";
export const VIRTUAL_MODULE_HEADING = 'Virtual module';
export const OWN_FIND_MODULES = 'Find modules';
export const OWN_FIND_HINT =
  "Opens the browser's list of nearby modules; pick one there to fill the form.";
export const CHOOSER_CANCELLED = 'No module was chosen in the browser’s list.';
export const BROWSER_ID_NOTE =
  "The address is the browser's own name for the module on this site; it is not the " +
  "module's Bluetooth address.";
export const CHOOSE_AGAIN =
  'The browser no longer lets this page use this module (it forgets it when its permission ' +
  'was taken back, or, in some browsers, when the page is loaded again). Choose it again with ' +
  '"Find modules" and save.';

/** What the section tells for each availability other than on. */
export const AVAILABILITY_TEXTS: Readonly<
  Record<Exclude<BrowserBluetoothAvailability, 'on'>, string>
> = {
  'no-api':
    "This browser cannot use the computer's Bluetooth. Open the page in Chrome or Edge on " +
    'Windows, macOS, ChromeOS or Android (on Linux, with ' +
    'chrome://flags/#enable-experimental-web-platform-features on), or use the virtual module.',
  insecure:
    'The browser allows Bluetooth only on secure pages. Open the page at http://127.0.0.1 or ' +
    'http://localhost on this computer, or over https.',
  off: "The computer's Bluetooth is off or missing. Switch it on, then choose the module.",
};

/**
 * The part of the BLE device screen that finds modules with the computer's own Bluetooth in
 * the browser: the browser cannot scan for the page, so "Find modules" opens its chooser and
 * the pick fills the form. Tells why the computer's Bluetooth cannot be used, and, for a stored
 * record that the browser no longer grants, that it must be chosen again.
 */
export class OwnBluetoothState extends ScreenState {
  availability: BrowserBluetoothAvailability | null = null;
  choosing = false;
  failure: string | null = null;
  /** Why the edited record must be chosen again, or null. */
  chooseAgain: string | null = null;
  private subscription: Subscription | null = null;

  constructor(
    private readonly service: BrowserBluetoothService,
    /** The address of the edited record ('' when adding). */
    private readonly storedAddress: string,
    private readonly picked: (device: DeviceChoice) => void,
  ) {
    super();
  }

  override initState(): void {
    this.subscription = this.service.onAvailability((a) =>
      this.setState(() => {
        this.availability = a;
      }),
    );
    if (this.service.isOwnDeviceId(this.storedAddress)) {
      this.service.isGranted(this.storedAddress).then(
        (granted) => {
          if (!granted) {
            this.setState(() => {
              this.chooseAgain = CHOOSE_AGAIN;
            });
          }
        },
        (e: unknown) => debugLog('Permission check error: ' + errorText(e)),
      );
    }
  }

  override dispose(): void {
    this.subscription?.remove();
    this.subscription = null;
  }

  get canChoose(): boolean {
    return this.availability === 'on' && !this.choosing;
  }

  get availabilityText(): string | null {
    return this.availability === null || this.availability === 'on'
      ? null
      : AVAILABILITY_TEXTS[this.availability];
  }

  /** "Find modules": the browser's chooser, opened at once (it needs the tap just made). */
  findModules(): void {
    let chosen: ReturnType<BrowserBluetoothService['choose']>;
    try {
      chosen = this.service.choose(MODULE_CHOOSER_FILTER);
    } catch (e) {
      chosen = Promise.reject(e);
    }
    this.setState(() => {
      this.choosing = true;
      this.failure = null;
    });
    chosen.then(
      (device) =>
        this.setState(() => {
          this.choosing = false;
          if (device === undefined) {
            this.failure = CHOOSER_CANCELLED;
            return;
          }
          debugLog('Device: ' + device.name + ' (' + device.id + ')');
          this.chooseAgain = null;
          this.picked({ name: device.name, address: device.id });
        }),
      (e: unknown) => {
        debugLog('Chooser error: ' + errorText(e));
        this.setState(() => {
          this.choosing = false;
          this.failure = bluetoothFailureText("The browser's list of modules could not open", e);
        });
      },
    );
  }
}

export interface OwnBluetoothSectionProps {
  service: BrowserBluetoothService;
  /** The address field's text now. */
  address: string;
  onPicked(device: DeviceChoice): void;
}

export function OwnBluetoothSection({
  service,
  address,
  onPicked,
}: OwnBluetoothSectionProps): React.ReactElement {
  const state = useScreenState(() => new OwnBluetoothState(service, address, onPicked));
  const availabilityText = state.availabilityText;
  return (
    <View testID="own-bluetooth">
      <FormHeading>{OWN_BLUETOOTH_HEADING}</FormHeading>
      {availabilityText !== null ? (
        <FailureText text={availabilityText} testID="own-bluetooth-state" />
      ) : null}
      {state.chooseAgain !== null ? (
        <FailureText text={state.chooseAgain} testID="own-bluetooth-choose-again" />
      ) : null}
      {state.failure !== null ? (
        <FailureText text={state.failure} testID="own-bluetooth-failure" />
      ) : null}
      <Button
        contentStyle={BUTTON_CONTENT_TARGET}
        mode="contained"
        icon="bluetooth"
        disabled={!state.canChoose}
        onPress={() => state.findModules()}
        accessibilityLabel={OWN_FIND_MODULES}
        accessibilityHint={OWN_FIND_HINT}
        style={styles.find}
        testID="own-find-modules"
      >
        {OWN_FIND_MODULES}
      </Button>
      {service.isOwnDeviceId(address) ? (
        <Text style={styles.note} testID="browser-id-note">
          {BROWSER_ID_NOTE}
        </Text>
      ) : null}
    </View>
  );
}

/** Why the computer's Bluetooth cannot be used, and what to do, where the screen waits for a
 * radio; nothing while it can be used. */
export function OwnBluetoothNote({
  service,
}: {
  service: BrowserBluetoothService;
}): React.ReactElement | null {
  const state = useScreenState(() => new OwnBluetoothState(service, '', () => undefined));
  const text = state.availabilityText;
  return text === null ? null : <FailureText text={text} testID="own-bluetooth-state" />;
}

const styles = StyleSheet.create({
  find: { alignSelf: 'center', marginTop: 8, marginBottom: 8 },
  note: { marginHorizontal: 4, marginBottom: 8 },
});
