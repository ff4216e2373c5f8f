import React, { useId } from 'react';
import { Platform, StyleSheet, type KeyboardTypeOptions } from 'react-native';
import { HelperText, Text, TextInput, useTheme } from 'react-native-paper';

/** The grey of a field's text while the field is disabled by another setting. */
export const FIELD_TEXT_GREY = '#9E9E9E';
/** The text of a field in the light theme; in the dark the theme's text colour. */
export const FIELD_TEXT_BLACK = '#000000';

export interface FormFieldProps {
  label: string;
  /** The label is drawn above the field, where it wraps, in place of the field's floating
   * label, which is one line and is cut at a narrow width or with large text. For a label too
   * long for a field at 200 % zoom. */
  labelAbove?: boolean;
  /** The field's accessible name when the label alone does not tell it apart; the label
   * otherwise. */
  accessibilityLabel?: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The message under the field, or null when the text is valid. */
  error?: string | null;
  /** A remark under the field while it has no error (e.g. what was read into it). */
  note?: string | null;
  /** Masks the characters. */
  secure?: boolean;
  /** Accepts no input; the text is kept. */
  disabled?: boolean;
  /** Shows the text in grey (a field that another setting makes irrelevant). */
  greyed?: boolean;
  keyboardType?: KeyboardTypeOptions;
  maxLength?: number;
  /** Turns what was typed or pasted into what the field keeps (e.g. digits only). */
  filter?: (text: string) => string;
  /** Enter in the field (a desktop keyboard, the phone's done key). */
  onSubmit?: () => void;
  testID?: string;
}

/** A text field of a form with its error line below it. The field says whether its text is
 * invalid, and the line under it (the error, or the remark) is the field's description, so a
 * screen reader tells it with the field. */
export function FormField({
  label,
  labelAbove = false,
  accessibilityLabel,
  value,
  onChangeText,
  error = null,
  note = null,
  secure = false,
  disabled = false,
  greyed = false,
  keyboardType,
  maxLength,
  filter,
  onSubmit,
  testID,
}: FormFieldProps): React.ReactElement {
  const hasError = error !== null && error !== undefined;
  const showsNote = !hasError && note !== null && note !== undefined;
  const lineId = useId();
  const theme = useTheme();
  return (
    <>
      {labelAbove ? (
        // The field's name carries it: a screen reader does not read it twice.
        <Text
          variant="bodyLarge"
          aria-hidden
          style={[
            styles.labelAbove,
            { color: hasError ? theme.colors.error : theme.colors.onSurfaceVariant },
          ]}
        >
          {label}
        </Text>
      ) : null}
      <TextInput
        {...(labelAbove ? {} : { label })}
        accessibilityLabel={accessibilityLabel ?? label}
        value={value}
        onChangeText={(text) => onChangeText(filter !== undefined ? filter(text) : text)}
        error={hasError}
        secureTextEntry={secure}
        editable={!disabled}
        disabled={disabled}
        textColor={
          greyed ? FIELD_TEXT_GREY : theme.dark ? theme.colors.onSurface : FIELD_TEXT_BLACK
        }
        keyboardType={keyboardType}
        maxLength={maxLength}
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={onSubmit}
        aria-invalid={hasError}
        aria-disabled={disabled}
        aria-describedby={hasError || showsNote ? lineId : undefined}
        testID={testID}
        style={styles.input}
      />
      {showsNote ? (
        <HelperText type="info" visible nativeID={lineId}>
          {note}
        </HelperText>
      ) : (
        <HelperText type="error" visible={hasError} nativeID={lineId}>
          {hasError ? error : ''}
        </HelperText>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  // In the browser the field's label and text get lines of 28 px (the toolkit's 1.2 times
  // 16 px would clip a label that a minimum font size of 24 px draws larger).
  input: { marginTop: 4, ...(Platform.OS === 'web' ? { lineHeight: 28 } : {}) },
  labelAbove: { marginTop: 8 },
});
