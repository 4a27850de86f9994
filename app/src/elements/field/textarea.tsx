/* eslint-disable react-hooks/refs, react-hooks/immutability --
 * The field writes the user's input into the owner's very record, and the text holder follows
 * "value" at each redraw: both live outside React's state on purpose. */
// The "textarea" kind: required text of several lines that grows up to eight, caret kept at the end.
import { useLayoutEffect, useRef, useState } from 'react';
import { PixelRatio, StyleSheet, TextInput, View } from 'react-native';
import { textOf } from '../../classes/json';
import { colors } from '../../design/colors';
import { useFormCheck } from '../form';
import { caretColors, webCaretColor } from '../input';
import { maxFontScale, Text } from '../text';
import { putCaret } from './caret';
import { fieldStyles, inputPaddingVertical, lineHeight, useRedraw, type KindProps } from './kind';

const maxLines = 8;

export function TextareaKind({ record, name }: KindProps) {
  const holder = useRef('');
  const input = useRef<TextInput>(null);
  const redraw = useRedraw();
  const [focused, setFocused] = useState(false);
  const [invalid, setInvalid] = useState(false);
  // Lines grow with the system's text size, and so does the room for eight of them.
  const line = lineHeight * Math.min(maxFontScale, Math.max(1, PixelRatio.getFontScale()));
  const [height, setHeight] = useState(line);

  const outside = textOf(record.value);
  if (outside !== '') holder.current = outside;

  // After every redraw, typing included, the caret stands at the end of the text.
  useLayoutEffect(() => {
    if (input.current?.isFocused?.()) putCaret(input.current, holder.current.length);
  });

  useFormCheck(() => {
    const valid = holder.current !== '';
    setInvalid(!valid);
    return valid;
  });

  const borderColor = invalid ? colors.red : focused ? colors.main : colors.inputRest;
  return (
    <View style={fieldStyles.gap}>
      <Text style={[fieldStyles.label, { color: colors.black }]}>{name}</Text>
      <TextInput
        ref={input}
        accessibilityLabel={name !== '' ? name : 'שדה טקסט'}
        aria-invalid={invalid}
        maxFontSizeMultiplier={maxFontScale}
        multiline
        value={holder.current}
        onChangeText={(text) => {
          holder.current = text;
          record.value = text;
          redraw();
        }}
        onContentSizeChange={(event) =>
          setHeight(Math.min(maxLines * line, Math.max(line, event.nativeEvent.contentSize.height)))
        }
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...caretColors}
        style={[
          fieldStyles.input,
          styles.textarea,
          webCaretColor,
          { height: height + 2 * inputPaddingVertical, borderColor },
        ]}
      />
      {invalid && <Text style={fieldStyles.error}>Check your field!</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  textarea: { backgroundColor: colors.white, textAlignVertical: 'top' },
});
