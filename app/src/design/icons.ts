// The icon set the app draws with: a subset of Material Community.
import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay, type FontSource } from 'expo-font';
import glyphs from './icon-glyphs.json';

// The Material Community glyph map and font cut to the glyphs the app draws
// (scripts/icon-subset.mjs); Metro hands this set to Paper and the date picker too
// (metro.config.js). An icon draws once its font is in, so the page need not hold its text for it.
const font: FontSource = { uri: require('../../assets/fonts/material-community.ttf'), display: FontDisplay.SWAP };
// The set hands its font to expo-font's loader, which takes any font source; its own type names
// only an asset.
export const MaterialCommunityIcons = createIconSet(glyphs, 'material-community', font as number);

// Every icon stands beside words or inside a named control, so screen readers skip the glyph
// (Paper marks its icons as unnamed pictures on the web otherwise).
MaterialCommunityIcons.defaultProps = {
  ...MaterialCommunityIcons.defaultProps,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as typeof MaterialCommunityIcons.defaultProps;

export default MaterialCommunityIcons;
