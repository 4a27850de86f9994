// The sign-in screen's one-line text input, required by its form.
import { useId, useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextInputProps, type TextStyle } from 'react-native';
import { colors } from '../design/colors';
import { useFormCheck, type Form } from './form';
import { maxFontScale, Text } from './text';

type Props = {
  form: Form;
  /** The text belongs to the screen; the input only shows it and reports changes. */
  value: string;
  onChangeText: (text: string) => void;
  hint: string;
  emptyMessage: string;
  obscured: boolean;
  numeric: boolean;
  accessibilityLabel: string;
  /** What the text is, so the browser or phone can offer it (a saved number, the code just received). */
  purpose: 'tel' | 'email' | 'one-time-code';
  testID?: string;
};

const contentTypes = { tel: 'telephoneNumber', email: 'emailAddress', 'one-time-code': 'oneTimeCode' } as const;

/** A required one-line text field: an empty text fails the form's validation. */
export function Input({
  form,
  value,
  onChangeText,
  hint,
  emptyMessage,
  obscured,
  numeric,
  accessibilityLabel,
  purpose,
  testID,
}: Props) {
  const messageId = useId();
  const [focused, setFocused] = useState(false);
  const [invalid, setInvalid] = useState(false);
  useFormCheck(
    () => {
      // Only the empty text fails: spaces alone are a text like any other.
      const valid = value !== '';
      setInvalid(!valid);
      return valid;
    },
    { form },
  );

  const borderColor = invalid ? colors.red : focused ? colors.main : colors.inputRest;
  return (
    <View style={styles.root}>
      <TextInput
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        accessibilityHint={invalid ? emptyMessage : undefined}
        aria-invalid={invalid}
        aria-describedby={invalid ? messageId : undefined}
        autoComplete={purpose as TextInputProps['autoComplete']}
        textContentType={contentTypes[purpose]}
        maxFontSizeMultiplier={maxFontScale}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={hintColor}
        secureTextEntry={obscured}
        keyboardType={numeric ? 'number-pad' : 'default'}
        multiline={false}
        {...caretColors}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.field, webCaret, { borderColor }]}
      />
      {invalid && (
        <Text
          id={messageId}
          testID={testID ? `${testID}-message` : undefined}
          accessibilityLiveRegion="polite"
          style={styles.message}
        >
          {emptyMessage}
        </Text>
      )}
    </View>
  );
}

const hintColor = 'rgba(0, 0, 0, 0.6)';

/** The theme's text cursor (red) and selection colours, which each text input takes for itself. */
export const caretColors = {
  cursorColor: colors.red,
  selectionColor: Platform.OS === 'ios' ? colors.red : colors.selection,
  selectionHandleColor: colors.black,
} as const;

/** The web has no cursor colour prop: the style carries it there. */
export const webCaretColor = (Platform.OS === 'web' ? { caretColor: colors.red } : null) as TextStyle | null;

// The browser would guess the direction from the (empty) text and clip the Hebrew hint's first words.
const webCaret = (Platform.OS === 'web' ? [webCaretColor, { writingDirection: 'rtl' }] : null) as TextStyle[] | null;

const styles = StyleSheet.create({
  root: { marginBottom: 10 },
  field: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 14,
    // 15 keeps the longest hint whole on a phone 390 wide.
    fontSize: 15,
    color: colors.black,
    textAlign: Platform.OS === 'web' ? 'right' : undefined,
  },
  message: { color: colors.redBar, fontSize: 12, marginTop: 6, paddingHorizontal: 12 },
});
