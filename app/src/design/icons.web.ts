// The icon set the app draws with, on the web: a subset of Material Community, drawn as text in
// the subset font that this module declares to the page itself. The browser fetches the font
// when the first icon is drawn, and the screens' script carries no font loader.
import { createElement } from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';
import glyphs from './icon-glyphs.json';

const fontFamily = 'material-community';
// The build gives the subset font's hashed address (scripts/icon-subset.mjs cuts the font).
const fontAddress: string = require('../../assets/fonts/material-community.ttf');

// The glyphs stay unseen (not replaced by another font's boxes) until the font is in, as they did
// while the font loader held them back.
if (typeof document !== 'undefined') {
  const sheet = document.head.appendChild(document.createElement('style')).sheet;
  sheet?.insertRule(`@font-face{font-family:${fontFamily};src:url(${JSON.stringify(fontAddress)});font-display:block}`);
}

type Props = Omit<TextProps, 'style' | 'children'> & {
  name: keyof typeof glyphs;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
};

/**
 * One icon. Every icon stands beside words or inside a named control, so screen readers skip
 * the glyph (Paper marks its icons as unnamed pictures on the web otherwise).
 */
export function MaterialCommunityIcons({ name, size = 12, color, style, ...props }: Props) {
  const glyph = (glyphs as Record<string, number | undefined>)[name];
  return createElement(
    Text,
    {
      'aria-hidden': true,
      accessibilityElementsHidden: true,
      importantForAccessibility: 'no-hide-descendants',
      allowFontScaling: false,
      selectable: false,
      ...props,
      style: [{ fontSize: size, color }, style, styles],
    },
    glyph === undefined ? '?' : String.fromCodePoint(glyph),
  );
}

const styles: TextStyle = { fontFamily, fontWeight: 'normal', fontStyle: 'normal' };

export default MaterialCommunityIcons;
