/* eslint-disable react-hooks/refs, react-hooks/immutability --
 * The field writes the user's input into the owner's very record, and the text holder follows
 * "value" at each redraw: both live outside React's state on purpose. */
// The "text" kind: one required line that writes into the record as the user types.
import { useId, useRef, useState } from 'react';
import { TextInput, View, type TextInputProps } from 'react-native';
import { textOf } from '../../classes/json';
import { colors } from '../../design/colors';
import { useFormCheck } from '../form';
import { caretColors, webCaretColor } from '../input';
import { maxFontScale, Text } from '../text';
import { useTapCaret } from './caret';
import { fieldStyles as styles, useRedraw, type KindProps } from './kind';

/** Said under an empty line, and by a screen reader on it: the line is required. */
export const requiredMessage = 'יש למלא שדה זה';

// What the profile's fields hold, so the browser or phone can offer the user's own details.
const purposes: Record<string, TextInputProps['autoComplete']> = { email: 'email', phone: 'tel', user: 'name' };

export function TextKind({ record, name, color, labelColor }: KindProps) {
  const holder = useRef('');
  const input = useRef<TextInput>(null);
  const redraw = useRedraw();
  const [focused, setFocused] = useState(false);
  const [invalid, setInvalid] = useState(false);
  const messageId = useId();
  const caret = useTapCaret(input, holder);

  // An outside change of "value" shows now; typing already put the same text here, so it is untouched.
  const outside = textOf(record.value);
  if (outside !== holder.current) holder.current = outside;

  useFormCheck(
    () => {
      const valid = holder.current !== '';
      setInvalid(!valid);
      return valid;
    },
    { focus: () => input.current?.focus() },
  );

  const borderColor = invalid ? colors.red : focused ? (color ?? colors.main) : colors.inputRest;
  return (
    <View style={{ marginBottom: color === null ? 15 : 0 }}>
      {name !== '' && <Text style={[styles.label, { color: color ?? labelColor }]}>{name}</Text>}
      <TextInput
        ref={input}
        accessibilityLabel={name !== '' ? name : 'שדה טקסט'}
        accessibilityHint={invalid ? requiredMessage : undefined}
        aria-invalid={invalid}
        aria-describedby={invalid ? messageId : undefined}
        autoComplete={purposes[textOf(record.id)]}
        maxFontSizeMultiplier={maxFontScale}
        value={holder.current}
        onChangeText={(text) => {
          holder.current = text;
          record.value = text;
          caret.typed();
          // Only the input itself follows; the field's content is not built again.
          redraw();
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSelectionChange={caret.onSelectionChange}
        {...caret.tapProps}
        {...caretColors}
        style={[styles.input, webCaretColor, { backgroundColor: color ?? colors.white, borderColor }]}
      />
      {invalid && (
        <Text id={messageId} accessibilityLiveRegion="polite" style={styles.error}>
          {requiredMessage}
        </Text>
      )}
    </View>
  );
}
