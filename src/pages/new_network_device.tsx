import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DEVICE_TYPE_NETWORK, deviceList } from '../globals';
import { appNavigator } from '../navigation/navigator';
import { ScreenState, useScreenState } from '../navigation/screen_state';
import { FormField } from '../ui/form_field';
import { SAVE_BUTTON_CLEARANCE, SaveButton } from '../ui/save_button';
import { ScreenBar } from '../ui/screen_bar';
import { isValidIpAddress } from '../validation/ip';

/** The home screen's operation that adds (index -1) or replaces a record and stores the list. */
export type UpdateDevice = (
  index: number,
  name: string,
  address: string,
  type: number,
  protoPasswd: string,
) => void;

export interface NetworkDeviceProps {
  updateDevice: UpdateDevice;
  /** -1 adds a new record; otherwise the position of the edited record in deviceList. */
  index: number;
}

export const NAME_EMPTY_MESSAGE = "Device name can't be empty";
export const ADDRESS_INVALID_MESSAGE = 'This is not a valid IP address';

/** A form field's validator: the message to show, or null when the text is valid. */
type Validator = (text: string) => string | null;

const validateName: Validator = (text) => (text.length === 0 ? NAME_EMPTY_MESSAGE : null);
const validateAddress: Validator = (text) =>
  isValidIpAddress(text) ? null : ADDRESS_INVALID_MESSAGE;

/** Form of a module reached over TCP; adds a new record or edits an existing one. */
export class NetworkDeviceState extends ScreenState {
  readonly updateDevice: UpdateDevice;
  readonly index: number;

  name = '';
  address = '';
  protoPasswd = '';

  /** Set by the first valid save, so a second tap cannot store the record twice. */
  private saved = false;

  constructor(updateDevice: UpdateDevice, index: number) {
    super();
    this.updateDevice = updateDevice;
    this.index = index;
    const record = index >= 0 ? deviceList[index] : undefined;
    if (record !== undefined) {
      this.name = record.deviceName ?? '';
      this.address = record.address ?? '';
      this.protoPasswd = record.protoPasswd ?? '';
    }
  }

  get nameError(): string | null {
    return validateName(this.name);
  }

  get addressError(): string | null {
    return validateAddress(this.address);
  }

  setName(text: string): void {
    this.setState(() => {
      this.name = text;
    });
  }

  setAddress(text: string): void {
    this.setState(() => {
      this.address = text;
    });
  }

  setProtoPasswd(text: string): void {
    this.setState(() => {
      this.protoPasswd = text;
    });
  }

  /** Validates every field of the form; true when all are valid. */
  validate(): boolean {
    const errors = [this.nameError, this.addressError];
    return errors.every((e) => e === null);
  }

  /** The save button: hands the values to the home screen and closes, when the form is valid. */
  save(): void {
    if (this.saved) return;
    if (!this.validate()) {
      this.setState();
      return;
    }
    this.saved = true;
    this.updateDevice(this.index, this.name, this.address, DEVICE_TYPE_NETWORK, this.protoPasswd);
    appNavigator().pop();
  }
}

export function NetworkDeviceRoute({
  updateDevice,
  index,
}: NetworkDeviceProps): React.ReactElement {
  const state = useScreenState(() => new NetworkDeviceState(updateDevice, index));
  return (
    <View style={styles.screen}>
      <ScreenBar title="Network device settings" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Please provide device information:</Text>
        <FormField
          label="Device name"
          value={state.name}
          onChangeText={(t) => state.setName(t)}
          error={state.nameError}
          onSubmit={() => state.save()}
          testID="device-name"
        />
        <FormField
          label="IP address"
          value={state.address}
          onChangeText={(t) => state.setAddress(t)}
          error={state.addressError}
          onSubmit={() => state.save()}
          testID="ip-address"
        />
        <FormField
          label="Protocol password"
          value={state.protoPasswd}
          onChangeText={(t) => state.setProtoPasswd(t)}
          secure
          onSubmit={() => state.save()}
          testID="protocol-password"
        />
      </ScrollView>
      <SaveButton onPress={() => state.save()} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  form: { padding: 16, paddingBottom: SAVE_BUTTON_CLEARANCE },
  heading: { fontWeight: 'bold', fontSize: 16, marginBottom: 12 },
});
