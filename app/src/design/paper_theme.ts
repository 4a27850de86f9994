// Paper's theme for the screens that draw Paper's parts (the report's dialog, the form fields).
// DefaultTheme is MD3LightTheme under a name Paper's import rewriter knows, so only the theme loads.
import { DefaultTheme as MD3LightTheme, type MD3Theme } from 'react-native-paper';
import { colors } from './colors';

export const theme: MD3Theme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    // The Material grey palette.
    primary: '#616161',
    primaryContainer: '#E0E0E0',
    secondary: '#757575',
    secondaryContainer: '#EEEEEE',
    background: colors.main,
    // Dialogs and sheets sit on the app's dark grey.
    elevation: { ...MD3LightTheme.colors.elevation, level3: colors.main },
    error: colors.red,
  },
};
