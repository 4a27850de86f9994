// The icon set the app draws with: a subset of Material Community.
import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, type FontResource } from 'expo-font';
import glyphs from './icon-glyphs.json';

// The Material Community glyph map and font cut to the glyphs the app draws
// (scripts/icon-subset.mjs); Metro hands this set to Paper and the date picker too
// (metro.config.js). An icon draws once its font is in, so the page need not hold its text for it.
// The set hands its font source to Font.loadAsync as it is, which takes a resource with its display;
// the set's own type names only a bare asset.
const font: FontResource = { uri: require('../../assets/fonts/material-community.ttf'), display: FontDisplay.SWAP };
export const MaterialCommunityIcons = createIconSet(glyphs, 'material-community', font as unknown as string);

// Every icon stands beside words or inside a named control, so screen readers skip the glyph
// (Paper marks its icons as unnamed pictures on the web otherwise).
MaterialCommunityIcons.defaultProps = {
  ...MaterialCommunityIcons.defaultProps,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as typeof MaterialCommunityIcons.defaultProps;

export default MaterialCommunityIcons;
