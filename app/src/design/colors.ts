// Colours that carry a meaning across the app.
export const colors = {
  main: '#474747',
  chosen: '#3182CE',
  disabledDay: '#6F6F6F',
  lightGrey: '#EEEEEE',
  inputRest: 'rgb(235, 235, 235)',
  inputRestHalf: 'rgba(235, 235, 235, 0.498)',
  halfWhite: 'rgba(255, 255, 255, 0.498)',
  red: '#F44336',
  green: '#4CAF50',
  successText: '#90EE90',
  nameChip: 'rgb(60, 118, 61)',
  signOutChip: 'rgb(100, 46, 46)',
  selection: 'rgba(0, 0, 0, 0.12)',
  white: '#FFFFFF',
  black: '#000000',
} as const;
