/*
 * Checks how screens made by onDemand meet a failing load and a prefetched one, with loaders that
 * count their own calls. The first test drives the retry waits on a fake clock, then presses the
 * boundary's retry.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderStack } from '../../test/harness';
import { onDemand } from './on_demand';
import { retryDelays } from './screen_failure';
import { guarded } from './screen_boundary';

/** Lets the fake clock pass the waits between the tries, and the promises settle. */
async function passRetries() {
  // The leading 0 lets the first try fail and set its timer; the 500 and 1500 waits are each set
  // only after another failure, hence one act per wait.
  for (const delay of [0, ...retryDelays]) await act(() => jest.advanceTimersByTimeAsync(delay));
}

afterEach(() => jest.useRealTimers());

test('a screen whose code cannot come says so in its place; the retry fetches it again and shows it', async () => {
  jest.useFakeTimers();
  let tries = 0;
  let reachable = false;
  const later = onDemand(async () => {
    tries += 1;
    if (!reachable) throw new Error('offline');
    return { Report: () => <Text>the report</Text> };
  });
  renderStack([{ name: '/items', component: guarded(later.screen('Report')) }], { name: '/items' });
  await passRetries();
  expect(screen.getByText('לא ניתן לפתוח את המסך')).toBeTruthy();
  expect(tries).toBe(1 + retryDelays.length);

  reachable = true;
  fireEvent.press(screen.getByTestId('screen-retry'));
  await passRetries();
  expect(screen.getByText('the report')).toBeTruthy();
  // Three failed tries before the press and one success after it: 2 + 2 = 4.
  expect(tries).toBe(2 + retryDelays.length);
});

test('a chunk fetched ahead is fetched once, and its screens then draw at once', async () => {
  let tries = 0;
  const later = onDemand(async () => {
    tries += 1;
    return { One: () => <Text>one</Text>, Two: () => <Text>two</Text> };
  });
  later.prefetch();
  later.prefetch();
  // Lets the prefetch settle first, since the screen looks for the loaded chunk on its first
  // render.
  await act(async () => undefined);
  renderStack([{ name: '/qr', component: later.screen('Two') }], { name: '/qr' });
  expect(screen.getByText('two')).toBeTruthy();
  expect(tries).toBe(1);
});
