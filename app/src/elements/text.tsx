// The app's one Text: the system's text size up to twice the stated one, right to left.
import { Children, type ReactNode, type Ref } from 'react';
import { Platform, Text as NativeText, type TextProps } from 'react-native';

/**
 * How far texts follow the system's text-size setting: up to 200 %, as far as the screens are
 * laid out to hold (WCAG's resize text). Text inputs take it too.
 */
export const maxFontScale = 2;

// React 19 ignores Text.defaultProps, so the text size limit lives here: every text of the app
// goes through this component.
export function Text({ style, ...props }: TextProps & { ref?: Ref<NativeText> }) {
  return (
    <NativeText
      maxFontSizeMultiplier={maxFontScale}
      {...languageOf(props.children)}
      {...props}
      style={[styles.base, style]}
    />
  );
}

/**
 * The app is Hebrew, but some of its words are English ("Save", "Yes", "Email"): marked as such, a
 * screen reader speaks them with English pronunciation instead of reading them as Hebrew.
 */
export function languageOf(children: ReactNode): object {
  const text = Children.toArray(children)
    .filter((c) => typeof c === 'string' || typeof c === 'number')
    .join('');
  if (!/[A-Za-z]/.test(text) || /[\u0590-\u05FF]/.test(text)) return {};
  return Platform.OS === 'web' ? { lang: 'en' } : { accessibilityLanguage: 'en' };
}

// react-native-web does not mirror textAlign 'left'; start-aligned text follows the document's
// right-to-left direction.
const styles = {
  base: Platform.OS === 'web' ? ({ textAlign: 'right' } as const) : ({ writingDirection: 'rtl' } as const),
};
