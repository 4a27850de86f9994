/*
 * Checks that a wrapped screen is drawn only once it has been focused and then stays drawn, using
 * a stack of one wrapped and one plain screen.
 */
import { act, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { renderStack } from '../../test/harness';
import { drawnWhenShown } from './drawn_when_shown';

const Beneath = drawnWhenShown(() => <Text>beneath</Text>);
const Top = () => <Text>top</Text>;
const screens = [
  { name: '/dash', component: Beneath },
  { name: '/qr', component: Top },
];
/**
 * Hidden elements count too, so null means the screen is not drawn at all, not merely covered.
 */
const beneath = () => screen.queryByText('beneath', { includeHiddenElements: true });

test('a screen opened on top of the stack is drawn at once', () => {
  renderStack(screens, { name: '/dash' });
  expect(beneath()).not.toBeNull();
});

test('a screen beneath the one an address opened is drawn when first shown, and stays drawn', async () => {
  const { ref } = renderStack(screens, { name: '/qr' });
  // Puts /dash under /qr without focusing it, so its wrapper still renders the empty ground.
  await act(() => ref.reset({ index: 1, routes: [{ name: '/dash' }, { name: '/qr' }] }));
  expect(screen.getByText('top')).toBeTruthy();
  expect(beneath()).toBeNull();
  await act(() => ref.goBack());
  expect(screen.getByText('beneath')).toBeTruthy();
  await act(() => ref.navigate('/qr'));
  expect(beneath()).not.toBeNull();
});
