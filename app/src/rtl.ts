// Right to left from the first module on, on phones and on the web.
import { I18nManager, Platform } from 'react-native';

// react-native-web's I18nManager is a stub that always reports left to right; the document
// direction and the manager must agree before any component reads them.
if (Platform.OS === 'web') {
  if (typeof document !== 'undefined') {
    document.documentElement.setAttribute('dir', 'rtl');
    document.documentElement.setAttribute('lang', 'he');
  }
  const manager = I18nManager as unknown as {
    isRTL?: boolean;
    getConstants: () => { isRTL: boolean; doLeftAndRightSwapInRTL: boolean };
  };
  manager.isRTL = true;
  manager.getConstants = () => ({ isRTL: true, doLeftAndRightSwapInRTL: true });
} else {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}

/**
 * react-native-web resolves start and end from the nearest View that names a direction, not from
 * the document: the app's root View names it, so every start, end and margin follows.
 */
export const rtlRoot = (Platform.OS === 'web' ? { dir: 'rtl', lang: 'he' } : {}) as object;
