/*
 * Shows the settings form for a module reached by IP address and saves it through the caller's
 * callback. The route builds one state object from the callback and the optional record, then
 * shares it: the form fields work on it and the save button calls its save(). The state class
 * supplies just the device type and the address check; the rest of the form's logic is inherited.
 */
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { DEVICE_TYPE_NETWORK } from '../../globals';
import type { StoredModule } from '../../storage/module_store';
import { useScreenState } from '../../navigation/screen_state';
import { SAVE_BUTTON_CLEARANCE, SaveButton } from '../../ui/save_button';
import { ScreenBar } from '../../ui/screen_bar';
import { isValidIpAddress } from '../../validation/ip';
import { DeviceFormFields } from './device_form_fields';
import { DeviceFormState, type UpdateDevice } from './device_form_state';

export { NAME_EMPTY_MESSAGE, type UpdateDevice } from './device_form_state';

export interface NetworkDeviceProps {
  updateDevice: UpdateDevice;
  /** The edited module; none adds a new one. */
  module?: StoredModule | null;
}

export const ADDRESS_INVALID_MESSAGE = 'This is not a valid IP address';

/** Form of a module reached over TCP; adds a new record or edits an existing one. */
export class NetworkDeviceState extends DeviceFormState {
  protected get deviceType(): number {
    return DEVICE_TYPE_NETWORK;
  }

  /**
   * Computed on each read, so the verdict belongs to the address as it stands at that moment and
   * no stored error can go stale. Null means the address is accepted.
   */
  override get addressError(): string | null {
    return isValidIpAddress(this.address) ? null : ADDRESS_INVALID_MESSAGE;
  }
}

export function NetworkDeviceRoute({
  updateDevice,
  module = null,
}: NetworkDeviceProps): React.ReactElement {
  const state = useScreenState(() => new NetworkDeviceState(updateDevice, module));
  return (
    <View style={styles.screen}>
      <ScreenBar title="Network device settings" />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Please provide device information:</Text>
        <DeviceFormFields
          state={state}
          nameLabel="Device name"
          addressLabel="IP address"
          addressTestID="ip-address"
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
