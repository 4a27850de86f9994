/*
 * Drives one date field through a picker module that fails to load and later loads. The first
 * press uses up the try and its retries and ends in the alert; the second press clears the alert
 * and opens the picker. The failure counter lives outside the test body and runs on across both
 * presses, so their order matters.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Field, type FieldSpec } from '.';
import { pickerFailed } from './date';

// The picker's code comes on demand: the first three fetches fail (a first try and its two
// retries), the fourth brings it.
const mockFetch = { failures: 3, visible: false };
// A factory that throws leaves no module registered, so the next import runs it again.
jest.mock('./date_picker', () => {
  if (mockFetch.failures-- > 0) throw new Error('offline');
  return {
    DatePicker: ({ visible }: { visible: boolean }) => {
      mockFetch.visible = visible;
      return null;
    },
  };
});

test('a picker that cannot be fetched is said under the field, which stays a control and tries again', async () => {
  const spec: FieldSpec = { id: 'date', type: 'date', name: 'תאריך התחלה', value: '05.03.2024' };
  render(<Field spec={spec} />);
  const field = () => screen.getByRole('button', { name: 'תאריך התחלה 05.03.2024' });

  fireEvent.press(field());
  expect(field()).toBeBusy();
  const alert = await screen.findByRole('alert', {}, { timeout: 5000 });
  expect(alert).toHaveTextContent(pickerFailed);
  expect(field()).not.toBeBusy();
  expect(mockFetch.visible).toBe(false);

  fireEvent.press(field());
  await waitFor(() => expect(mockFetch.visible).toBe(true));
  expect(screen.queryByRole('alert')).toBeNull();
  expect(spec.value).toBe('05.03.2024');
});
