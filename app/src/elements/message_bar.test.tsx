/*
 * Drives the message bar through its hook on a clock moved by hand: a small host shows one message
 * when it mounts, and the tests then watch it appear, close, run out or be announced. Each test
 * goes through showBar, which already spends 300 ms of the bar's time, so later steps count from
 * there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, StyleSheet } from 'react-native';
import { colors } from '../design/colors';
import { useMessageBar, type MessageKind } from './message_bar';

// The bar fades in with the native driver, which the test renderer cannot attach to.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper');
jest.useFakeTimers();

function Host({ kind }: { kind: MessageKind }) {
  const { show, bar } = useMessageBar();
  // The hook keeps show the same between renders, so this runs once per mount; a new function each
  // time would show the message again after every redraw.
  useEffect(() => show('השמירה נכשלה', kind), [show, kind]);
  return bar;
}

async function showBar(kind: MessageKind) {
  render(<Host kind={kind} />);
  // The bar fades in.
  await act(async () => jest.advanceTimersByTime(300));
}

// The bar's surface is the nearest ancestor that carries the colour.
function surfaceStyle() {
  // Stops at the first ancestor with a background colour; if none has one, node ends as null and
  // the result is undefined, which fails the match.
  let node = screen.getByTestId('message-bar').parent;
  while (node && StyleSheet.flatten(node.props.style)?.backgroundColor === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style);
}

test.each([
  ['failure', colors.redBar],
  ['success', colors.green],
] as const)('a %s bar is %s, spaced 15 by 5, its words right inside', async (kind, color) => {
  await showBar(kind);
  expect(screen.getByTestId('message-bar').props.children).toBe('השמירה נכשלה');
  expect(surfaceStyle()).toMatchObject({ backgroundColor: color, paddingHorizontal: 15, paddingVertical: 5 });
  expect(StyleSheet.flatten(screen.getByTestId('message-bar').parent?.props.style)).not.toHaveProperty('margin');
});

test('the close control hides the bar', async () => {
  await showBar('failure');
  fireEvent.press(screen.getByLabelText('סגור'));
  act(() => jest.advanceTimersByTime(300));
  expect(screen.queryByTestId('message-bar')).toBeNull();
});

test('the bar goes by itself after 4 seconds, not before', async () => {
  await showBar('failure');
  // The bar's timer lasts fadeInDuration + 4000 ms from mount. The clock stands at 300 + 3500 =
  // 3800 after this step and at 4800 after the next, so the test fits a fade of up to 800 ms.
  act(() => jest.advanceTimersByTime(3500));
  expect(screen.getByTestId('message-bar')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.queryByTestId('message-bar')).toBeNull();
});

test('a screen reader is told each message as it shows', async () => {
  // The announcement is made while the host mounts, so the spy must be in place before showBar
  // renders it.
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  await showBar('failure');
  expect(announce).toHaveBeenCalledWith('השמירה נכשלה');
  announce.mockRestore();
});
