/*
 * Tests the header inside a real navigation stack: what it draws from the record text, and where
 * its name and sign-out chips lead. Each test mounts a small host screen that passes its route's
 * "record" parameter to the header, then reads the drawn chips or the stack's route names. The
 * sign-out test also fills the device store and fakes the service first, since signing out touches
 * both.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { StackActions, useRoute } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { expectSignedOut, fakeService, renderStack } from '../../test/harness';
import { colors } from '../design/colors';
import { StackLogin } from '../main';
import { Header } from './header';

// The sign-in screen's radios animate with the native driver, which the test renderer cannot
// attach to; the JS driver's frames run on fake timers that the queries advance inside act().
jest.mock('react-native/src/private/animated/NativeAnimatedHelper');
jest.useFakeTimers();

beforeEach(() => AsyncStorage.clear());

/**
 * The record travels as a route parameter, so a test can change it on a mounted screen with
 * setParams; a route without parameters gives the empty text.
 */
function Host() {
  const params = useRoute().params as { record?: string } | undefined;
  return <Header title="ראשי" recordText={params?.record ?? ''} />;
}

function show(record: string) {
  return renderStack(
    [
      { name: '/', component: StackLogin },
      { name: '/dash', component: Host },
    ],
    { name: '/dash', params: { record } },
  );
}

const chipStyle = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

test('the name chip shows a blank and the name, beside the sign-out chip', async () => {
  show('{"id":"7","user":"דנה כהן"}');
  // The icon font finishes loading.
  await act(async () => undefined);
  // The default normalizer trims text, which would lose the leading blank under test; the identity
  // function keeps it.
  expect(screen.getByText(' דנה כהן', { normalizer: (text) => text })).toBeTruthy();
  expect(screen.getByText(' התנתק')).toBeTruthy();
  expect(chipStyle('header-name')).toMatchObject({
    backgroundColor: 'rgb(60, 118, 61)',
    borderRadius: 5,
    paddingHorizontal: 7,
    paddingVertical: 5,
  });
  expect(chipStyle('header-sign-out')).toMatchObject({
    backgroundColor: 'rgb(100, 46, 46)',
    borderRadius: 5,
    marginStart: 10,
    marginEnd: 15,
  });
  // The first screen of the stack has nowhere to go back to.
  expect(screen.queryByTestId('header-back')).toBeNull();
});

// Text that is empty, unparsable, not an object, or without a usable "user" gives no name chip.
// Other values are shown as text after a blank: 42 becomes " 42" and an object becomes its JSON.
test.each([
  ['', null],
  ['not json', null],
  ['[]', null],
  ['{"id":"1"}', null],
  ['{"user":null}', null],
  ['{"user":"דנה"}', ' דנה'],
  ['{"user":42}', ' 42'],
  ['{"user":{"first":"דנה"}}', ' {"first":"דנה"}'],
])('the record %p shows the name chip %p and the sign-out chip', (record, name) => {
  show(record);
  if (name === null) expect(screen.queryByTestId('header-name')).toBeNull();
  else expect(within(screen.getByTestId('header-name')).getByText(name, { normalizer: (text) => text })).toBeTruthy();
  expect(screen.getByText(' התנתק')).toBeTruthy();
});

test('the name is read once: a new record text does not change it', () => {
  const { ref } = show('{"user":"דנה"}');
  // The same mounted screen is drawn again with the new text, so the old name staying proves that
  // the header holds on to its first reading.
  act(() => ref.setParams({ record: '{"user":"יוסי"}' }));
  expect(screen.getByText(' דנה')).toBeTruthy();
  expect(screen.queryByText(' יוסי')).toBeNull();
});

test('the name chip opens the usage report on top, whose back arrow is dark grey', () => {
  // The host stands in for the report at '/items' and is also the starting screen, so the press
  // must add a second '/items' rather than reuse the first.
  const { stack } = renderStack([{ name: '/items', component: Host }], {
    name: '/items',
    params: { record: '{"user":"דנה"}' },
  });
  expect(screen.queryByTestId('header-back')).toBeNull();
  fireEvent.press(screen.getByTestId('header-name'));
  expect(stack()).toEqual(['/items', '/items']);
  // The arrow's colour sits on some node inside the back control, so the first descendant with a
  // text "color" is taken.
  const arrow = screen
    .getByTestId('header-back')
    .findAll((node: { props: { color?: unknown } }) => typeof node.props.color === 'string')[0];
  expect(arrow?.props.color).toBe(colors.main);
});

test('sign-out leaves a fresh sign-in screen alone on the stack and clears the store', async () => {
  await AsyncStorage.multiSet([
    ['user', '{"id":"7","user":"דנה"}'],
    ['page', '/dash'],
  ]);
  const { stack, ref } = renderStack(
    [
      { name: '/', component: StackLogin },
      { name: '/dash', component: Host },
      { name: '/items', component: Host },
    ],
    { name: '/dash', params: { record: '{"user":"דנה"}' } },
  );
  // A second screen on top shows that signing out removes the whole stack, not just the screen it
  // was pressed on.
  act(() => ref.dispatch(StackActions.push('/items', { record: '{"user":"דנה"}' })));
  expect(stack()).toEqual(['/dash', '/items']);
  // the service is told, but its reply, here one that never comes, is not waited for
  const service = fakeService(() => undefined);
  // Both stacked screens stay mounted, each with its own sign-out chip; the last match belongs to
  // the top one.
  fireEvent.press(screen.getAllByLabelText('התנתק').at(-1)!);
  await expectSignedOut(stack);
  // The whole list is compared, so any further request during sign-out would fail the test.
  expect(service.paths()).toEqual(['/site/logout']);
  expect(screen.getByTestId('address')).toBeTruthy();
});
