import React from 'react';

import { FormField } from '../ui/form_field';
import type { DeviceFormState } from './device_form_state';

export interface DeviceFormFieldsProps {
  state: DeviceFormState;
  nameLabel: string;
  addressLabel: string;
  addressTestID: string;
  /** The protocol password field is shown (not for serial modules). */
  withPassword: boolean;
}

/** The record's fields of an add or edit screen: name, address and, where the module takes
 * one, the protocol password; Enter in any of them saves. */
export function DeviceFormFields({
  state,
  nameLabel,
  addressLabel,
  addressTestID,
  withPassword,
}: DeviceFormFieldsProps): React.ReactElement {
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
      {withPassword ? (
        <FormField
          label="Protocol password"
          value={state.protoPasswd}
          onChangeText={(t) => state.setProtoPasswd(t)}
          secure
          onSubmit={save}
          testID="protocol-password"
        />
      ) : null}
    </>
  );
}
