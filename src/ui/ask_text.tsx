import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { appNavigator } from '../navigation/navigator';
import { FormField } from './form_field';
import { DialogActionRow } from './dialog_buttons';

export interface AskTextSpec {
  title: string;
  text?: string;
  label: string;
  initial?: string;
  /** Masks the characters (passphrases). */
  secure?: boolean;
  /** The message under the field for a text that cannot be taken, or null. */
  check?: (text: string) => string | null;
  okLabel?: string;
  testID?: string;
}

function AskTextBody({
  spec,
  onAnswer,
}: {
  spec: AskTextSpec;
  onAnswer: (value: string | undefined) => void;
}): React.ReactElement {
  const [text, setText] = useState(spec.initial ?? '');
  const [tried, setTried] = useState(false);
  const error = tried ? (spec.check?.(text) ?? null) : null;
  const submit = () => {
    setTried(true);
    if ((spec.check?.(text) ?? null) === null) onAnswer(text);
  };
  return (
    <>
      <Dialog.Content>
        <View style={styles.field}>
          <FormField
            label={spec.label}
            value={text}
            onChangeText={setText}
            error={error}
            secure={spec.secure}
            onSubmit={submit}
            testID={spec.testID}
          />
        </View>
      </Dialog.Content>
      <DialogActionRow
        actions={[
          { label: 'CANCEL', onPress: () => onAnswer(undefined) },
          { label: spec.okLabel ?? 'OK', onPress: submit },
        ]}
      />
    </>
  );
}

/**
 * A modal dialog with one text field, "CANCEL" and "OK". Resolves with the text on "OK" (once
 * `check` takes it), with undefined on "CANCEL" or when the dialog is closed another way.
 */
export function askText(spec: AskTextSpec): Promise<string | undefined> {
  return appNavigator().showDialog<string | undefined>({
    title: spec.title,
    text: spec.text ?? '',
    buttons: [],
    content: (answer) => <AskTextBody spec={spec} onAnswer={answer} />,
  });
}

const styles = StyleSheet.create({
  field: { minWidth: 260 },
});
