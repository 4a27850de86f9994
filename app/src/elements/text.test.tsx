import { render, screen } from '@testing-library/react-native';
import { Text } from './text';

// English words are marked as English, so a screen reader does not read them as Hebrew.
test.each([
  ['Save', 'en'],
  ['Something wrong', 'en'],
  ['QR', 'en'],
  ['שמירה', undefined],
  ['חניה 1', undefined],
  ['20.12.2026', undefined],
  ['7:00', undefined],
])('%p is marked as %p', (words, language) => {
  render(<Text testID="t">{words}</Text>);
  expect(screen.getByTestId('t').props.accessibilityLanguage).toBe(language);
});
