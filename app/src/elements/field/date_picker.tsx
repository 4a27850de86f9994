// The date field's picker: react-native-paper-dates under Paper's theme. On the web it is a chunk of
// its own, fetched when a date field is first reached or pressed; nothing else draws Paper, so the
// library and Paper come with it alone.
import { DefaultTheme as MD3LightTheme, ThemeProvider, type MD3Theme } from 'react-native-paper';
import * as datePickers from 'react-native-paper-dates';
import { colors } from '../../design/colors';
import { setPickerLocale } from '../../design/locale';

export type PickerProps = {
  visible: boolean;
  date: Date;
  validRange: { startDate: Date; endDate: Date };
  onChange: (date: Date | undefined) => void;
  onDismiss: () => void;
  onConfirm: (date: Date | undefined) => void;
};

export function DatePicker({ visible, date, validRange, onChange, onDismiss, onConfirm }: PickerProps) {
  setPickerLocale(datePickers);
  return (
    <ThemeProvider theme={pickerTheme}>
      <datePickers.DatePickerModal
        locale="he"
        mode="single"
        visible={visible}
        date={date}
        validRange={validRange}
        onChange={(params) => onChange(params.date)}
        onDismiss={onDismiss}
        onConfirm={(params) => onConfirm(params.date)}
      />
    </ThemeProvider>
  );
}

// DefaultTheme is MD3LightTheme under a name Paper's import rewriter knows.
const pickerTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: colors.main },
};
