/*
 * Renders the three text fields shared by the add and edit screens, straight from a
 * DeviceFormState. It keeps no copy of the values: text and messages are read from the state on
 * every render, and typing goes back through its setters.
 */
import React from 'react';

import { FormField } from '../../ui/form_field';
import type { DeviceFormState } from './device_form_state';

export interface DeviceFormFieldsProps {
  state: DeviceFormState;
  nameLabel: string;
  addressLabel: string;
  addressTestID: string;
}

/** The record's fields of an add or edit screen: name, address and the protocol password
 * (masked); Enter in any of them saves. */
export function DeviceFormFields({
  state,
  nameLabel,
  addressLabel,
  addressTestID,
}: DeviceFormFieldsProps): React.ReactElement {
  // Wrapped in an arrow function because `save` is a method that uses `this`; handing over
  // `state.save` itself would lose the state object.
  const save = () => state.save();
  return (
    <>
      <FormField
        label={nameLabel}
        value={state.name}
        onChangeText={(t) => state.setName(t)}
        error={state.nameError}
        onSubmit={save}
        testID="device-name"
      />
      <FormField
        label={addressLabel}
        value={state.address}
        onChangeText={(t) => state.setAddress(t)}
        error={state.addressError}
        onSubmit={save}
        testID={addressTestID}
      />
      <FormField
        label="Protocol password"
        value={state.protoPasswd}
        onChangeText={(t) => state.setProtoPasswd(t)}
        secure
        onSubmit={save}
        testID="protocol-password"
      />
    </>
  );
}
