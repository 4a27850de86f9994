// With the system's text size at its largest honoured setting (twice the stated size), texts take
// it, and what holds them grows with them instead of clipping them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen } from '@testing-library/react-native';
import {
  ScrollView,
  StyleSheet,
  Text as NativeText,
  TextInput,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { renderStack } from '../../test/harness';
import { Account } from '../pages/account';
import { Button } from './button';
import { ChoiceGrid } from './choice_grid';
import { Frame } from './frame';

/**
 * One object shared by all the tests here. The mock hands it out at each call, so a test sets
 * fontScale on it before rendering and the components read the new value.
 */
const window = { width: 390, height: 844, scale: 3, fontScale: 2 };
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  // Jest hoists the mock above the const, which works because window is touched only when a
  // component calls the hook.
  default: () => window,
}));

beforeEach(() => AsyncStorage.clear());

const choices = ['7', '8', '9'].map((hour) => ({
  key: hour,
  label: `${hour}:00`,
  chosen: false,
  unavailable: false,
  onPress: () => undefined,
  accessibilityLabel: `${hour}:00, פנויה`,
}));

function Booking() {
  return (
    <Frame title="בחר טווח זמן" userRecord={{ id: 'u1', user: 'דנה' }}>
      <ChoiceGrid testID="hours" choices={choices} />
      <Button label="בצע הזמנה" onPress={() => undefined} />
    </Frame>
  );
}

type Node = { type: unknown; props: { style?: unknown; [key: string]: unknown }; children: (Node | string)[] };
/**
 * Depth first: the node itself, then its descendants, with bare strings left out. Component nodes
 * come along with the host ones, so a type can be compared with NativeText or View.
 */
const hostNodes = (node: Node): Node[] => [
  node,
  ...node.children.flatMap((child) => (typeof child === 'string' ? [] : hostNodes(child))),
];
const holdsText = (node: Node) => hostNodes(node).some((n) => n.type === NativeText && n !== node);
// Icons are glyphs of a font drawn at their own fixed size (and draw nothing until their font is in).
const glyph = /^[\u{E000}-\u{F8FF}\u{F0000}-\u{FFFFD}]*$/u;
/**
 * Text without any content counts as an icon too, since the pattern accepts the empty string, and
 * so drops out of the texts measured.
 */
const isIcon = (node: Node) => glyph.test([node.props.children].flat().join(''));

test.each([
  [
    'the booking frame: header chips, hour buttons, a button',
    () => renderStack([{ name: 'step3', component: Booking }], { name: 'step3' }),
  ],
  [
    'the account screen: its 50-high cards',
    () => renderStack([{ name: '/account', component: Account }], { name: '/account' }),
  ],
])('%s: texts scale up to 2, nothing that holds them has a fixed height', async (_, show) => {
  show();
  await screen.findAllByText(/התנתק/);
  const nodes = hostNodes(screen.root as unknown as Node);
  const texts = nodes.filter((n) => (n.type === NativeText && !isIcon(n)) || n.type === TextInput);
  // Without a minimum count, a screen that drew no text would pass the loop below.
  expect(texts.length).toBeGreaterThan(3);
  for (const text of texts) {
    expect(text.props.allowFontScaling).not.toBe(false);
    expect(text.props.maxFontSizeMultiplier).toBe(2);
  }
  const boxes = nodes
    .filter((n) => n.type === View && holdsText(n))
    .map((n): ViewStyle => StyleSheet.flatten(n.props.style as StyleProp<ViewStyle>) ?? {});
  // Only a numeric height counts as fixed: { height: 50 } would fail here, { minHeight: 50 } would
  // not, because such a box can still grow.
  expect(boxes.filter((style) => typeof style.height === 'number')).toEqual([]);
  // The 50-high buttons and cards keep 50 as their least.
  const buttons = screen.getAllByRole('button').map((b) => StyleSheet.flatten(b.props.style));
  expect(buttons.filter((style) => style.minHeight === 50).length).toBeGreaterThan(1);
});

test.each([
  [1, false],
  [2, true],
])('at text size %p on a 390 x 844 phone the whole booking screen scrolls: %p', async (fontScale, whole) => {
  window.fontScale = fontScale;
  renderStack([{ name: 'step3', component: Booking }], { name: 'step3' });
  await screen.findByText(/דנה/);
  // Matches come in tree order, so the first is the Frame's own scroll area, outside the grid's.
  const [outer] = screen.UNSAFE_getAllByType(ScrollView);
  expect(outer!.props.scrollEnabled).toBe(whole);
  // Exactly one of the two scrolls: at size 1 the grid does, at size 2 the outer area.
  expect(screen.getByTestId('hours').props.scrollEnabled).toBe(!whole);
  // The object outlives this test, so it goes back to its declared size.
  window.fontScale = 2;
});
