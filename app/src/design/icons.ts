// The icon set the app draws with: a subset of Material Community.
import createIconSet from '@expo/vector-icons/createIconSet';
import glyphs from './icon-glyphs.json';

// The Material Community font with only the glyphs the app draws (scripts/icon-subset.mjs);
// Metro hands this set to Paper and the date picker too (metro.config.js).
export const MaterialCommunityIcons = createIconSet(
  glyphs,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

// Every icon stands beside words or inside a named control, so screen readers skip the glyph
// (Paper marks its icons as unnamed pictures on the web otherwise).
MaterialCommunityIcons.defaultProps = {
  ...MaterialCommunityIcons.defaultProps,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as typeof MaterialCommunityIcons.defaultProps;

export default MaterialCommunityIcons;
