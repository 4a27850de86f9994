/*
 * Renders the field inside a form of its own and checks which texts pass validation, when the
 * message and the outline colour change, and which props and styles reach the native input. The
 * harness owns the text, as a screen would, and its button runs the form's validation and writes
 * the answer into a text node. The tests act through that button and through events on the field,
 * then read the outcome back from the rendered tree.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { colors } from '../design/colors';
import { useForm } from './form';
import { Input } from './input';
import { Text } from './text';

function Harness({
  initial = '',
  obscured = false,
  numeric = false,
}: {
  initial?: string;
  obscured?: boolean;
  numeric?: boolean;
}) {
  const form = useForm();
  const [value, setValue] = useState(initial);
  // Stays '' until the button is pressed, then holds 'true' or 'false' as a string, so the tests
  // compare it with String(valid).
  const [result, setResult] = useState('');
  return (
    <>
      <Pressable testID="validate" onPress={() => setResult(String(form.validate()))} />
      <Text testID="result">{result}</Text>
      <Input
        form={form}
        testID="field"
        value={value}
        onChangeText={setValue}
        hint="רמז"
        purpose="tel"
        emptyMessage="Check your phone"
        obscured={obscured}
        numeric={numeric}
        accessibilityLabel="שדה"
      />
    </>
  );
}

const validate = () => fireEvent.press(screen.getByTestId('validate'));

/**
 * The field's style is an array whose last entry carries the outline colour, so it has to be
 * flattened before that colour can be read.
 */
const borderOf = () => StyleSheet.flatten(screen.getByTestId('field').props.style).borderColor;

test.each([
  ['', false],
  [' ', true],
  ['   ', true],
  ['0501234567', true],
  ['a@b.c', true],
])('validating the text %p gives %p', (text, valid) => {
  render(<Harness initial={text} />);
  validate();
  expect(screen.getByTestId('result').props.children).toBe(String(valid));
  expect(screen.queryByText('Check your phone') !== null).toBe(!valid);
  expect(borderOf()).toBe(valid ? colors.inputRest : colors.red);
  // A screen reader hears that the field is invalid, and its message.
  const field = screen.getByTestId('field');
  expect(field.props['aria-invalid']).toBe(!valid);
  // The id comes from useId, so it is compared with the one the message carries rather than with a
  // fixed string.
  if (!valid) expect(field.props['aria-describedby']).toBe(screen.getByText('Check your phone').props.id);
  else expect(field.props['aria-describedby']).toBeUndefined();
});

test('no message while typing or before the form is validated', () => {
  render(<Harness />);
  expect(screen.queryByText('Check your phone')).toBeNull();
  // Typing and then clearing brings the value back to '', yet the invalid flag is set only inside
  // the form's check, which has not run here.
  fireEvent.changeText(screen.getByTestId('field'), 'x');
  fireEvent.changeText(screen.getByTestId('field'), '');
  expect(screen.queryByText('Check your phone')).toBeNull();
});

test('the validation reads the latest text', () => {
  render(<Harness />);
  validate();
  expect(screen.getByText('Check your phone')).toBeTruthy();
  // Typing alone leaves the message standing. The second press clears it, provided the form calls
  // the check of the latest render, which sees '1', and not the first one, which saw ''.
  fireEvent.changeText(screen.getByTestId('field'), '1');
  validate();
  expect(screen.queryByText('Check your phone')).toBeNull();
});

// The light grey of the outline at rest is darkened to 3:1 against white, so the field shows.
test('the outline is grey at rest, dark grey with focus, red while invalid even with focus', () => {
  render(<Harness />);
  const field = screen.getByTestId('field');
  // Written as literals, so a changed palette entry fails here instead of passing unnoticed.
  expect(borderOf()).toBe('#939393');
  fireEvent(field, 'focus');
  expect(borderOf()).toBe('#474747');
  // The press sends no blur, so the field is still focused and red has to win over the focus
  // colour.
  validate();
  expect(borderOf()).toBe(colors.red);
  fireEvent(field, 'blur');
  expect(borderOf()).toBe(colors.red);
});

test.each([
  [{ obscured: true, numeric: true }, true, 'number-pad'],
  [{ obscured: false, numeric: false }, false, 'default'],
])('%p hides the text: %p, keyboard %p', (props, secure, keyboard) => {
  render(<Harness {...props} />);
  const field = screen.getByTestId('field');
  expect(field.props.secureTextEntry).toBe(secure);
  expect(field.props.keyboardType).toBe(keyboard);
  expect(field.props.multiline).toBe(false);
  // The system's text size holds, up to twice the stated one.
  expect(field.props.allowFontScaling).not.toBe(false);
  expect(field.props.maxFontSizeMultiplier).toBe(2);
  expect(field.props.placeholder).toBe('רמז');
});

test('field look: white fill, radius 8, spacing 10/14, 10 below', () => {
  render(<Harness />);
  const style = StyleSheet.flatten(screen.getByTestId('field').props.style);
  expect(style).toMatchObject({
    backgroundColor: colors.white,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 14,
  });
  // The gap below belongs to the View around the field, not to the field's own style, hence the
  // walk up the parents.
  expect(StyleSheet.flatten(screen.getByTestId('field').parent?.parent?.props.style)).toMatchObject({
    marginBottom: 10,
  });
});
