// The app's one Text: fixed size, right to left.
import { Platform, Text as NativeText, type TextProps } from 'react-native';

// React 19 ignores Text.defaultProps, so the fixed text size lives here: every text of the app
// goes through this component, which turns the system's font scaling off.
export function Text({ style, ...props }: TextProps) {
  return <NativeText allowFontScaling={false} maxFontSizeMultiplier={1} {...props} style={[styles.base, style]} />;
}

// react-native-web does not mirror textAlign 'left'; start-aligned text follows the document's
// right-to-left direction.
const styles = {
  base: Platform.OS === 'web' ? ({ textAlign: 'right' } as const) : ({ writingDirection: 'rtl' } as const),
};
