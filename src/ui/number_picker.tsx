import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Text, useTheme } from 'react-native-paper';

import { appNavigator } from '../navigation/navigator';
import { DialogActionRow } from './dialog_buttons';
import { BUTTON_CONTENT_TARGET } from './theme';

export interface NumberPickerSpec {
  title: string;
  min: number;
  max: number;
  step?: number;
  /** The number selected when the picker opens; none is when it is not one of the choices. */
  initial: number | undefined;
}

/** The numbers from min to max in steps. */
function choices(min: number, max: number, step: number): number[] {
  const out: number[] = [];
  for (let n = min; n <= max; n += step) out.push(n);
  return out;
}

interface NumberPickerBodyProps {
  /** Names the group of choices. */
  title: string;
  values: number[];
  initial: number | undefined;
  onAnswer: (value: number | undefined) => void;
}

function NumberPickerBody({
  title,
  values,
  initial,
  onAnswer,
}: NumberPickerBodyProps): React.ReactElement {
  const theme = useTheme();
  const [selected, setSelected] = useState(
    initial !== undefined && values.includes(initial) ? initial : undefined,
  );
  return (
    <>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView
          contentContainerStyle={styles.grid}
          accessibilityRole="radiogroup"
          accessibilityLabel={title}
        >
          {values.map((n) => {
            const checked = n === selected;
            return (
              <Pressable
                key={n}
                onPress={() => setSelected(n)}
                accessibilityRole="radio"
                accessibilityLabel={String(n)}
                accessibilityState={{ checked }}
                aria-checked={checked}
                style={[
                  styles.cell,
                  { borderColor: theme.colors.outline },
                  checked && { backgroundColor: theme.colors.primary },
                ]}
              >
                <Text
                  style={[styles.number, { color: checked ? theme.colors.onPrimary : undefined }]}
                >
                  {n}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </Dialog.ScrollArea>
      <DialogActionRow
        actions={[
          { label: 'CANCEL', onPress: () => onAnswer(undefined) },
          { label: 'OK', onPress: () => onAnswer(selected), disabled: selected === undefined },
        ]}
      />
    </>
  );
}

/**
 * A modal number picker: the whole numbers from min to max in steps, the initial one selected,
 * "CANCEL" and "OK". Resolves with the picked number on "OK", with undefined on "CANCEL" or
 * when the dialog is closed another way.
 */
export function pickNumber(spec: NumberPickerSpec): Promise<number | undefined> {
  const values = choices(spec.min, spec.max, spec.step ?? 1);
  return appNavigator().showDialog<number | undefined>({
    title: spec.title,
    text: '',
    buttons: [],
    content: (answer) => (
      <NumberPickerBody
        title={spec.title}
        values={values}
        initial={spec.initial}
        onAnswer={answer}
      />
    ),
  });
}

export interface PickerFieldProps {
  label: string;
  /** The shown value; a press opens its picker. */
  text: string;
  onPress: () => void;
  testID?: string;
}

/** A label and a flat button showing a value; pressing the button opens a picker. */
export function PickerField({
  label,
  text,
  onPress,
  testID,
}: PickerFieldProps): React.ReactElement {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Button
        contentStyle={BUTTON_CONTENT_TARGET}
        mode="text"
        onPress={onPress}
        accessibilityLabel={label + ' ' + text}
        labelStyle={styles.buttonText}
        style={styles.button}
        testID={testID}
      >
        {text}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { maxHeight: 320, paddingHorizontal: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', paddingVertical: 8 },
  cell: {
    width: 48,
    height: 48,
    margin: 4,
    borderWidth: 1,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: { fontSize: 18 },
  field: { flexDirection: 'row', alignItems: 'center', marginTop: 8, marginBottom: 8 },
  label: { fontSize: 16, marginRight: 8 },
  button: { minWidth: 64 },
  buttonText: { fontSize: 18 },
});
