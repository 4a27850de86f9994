// Colours that carry a meaning across the app.
export const colors = {
  main: '#474747',
  chosen: '#3182CE',
  // Words on the chosen blue: white would read at 4.0:1, this near-black navy at 4.7:1.
  onChosen: '#061220',
  // The chosen blue, darkened to 4.6:1 against white: as text on white, and as a fill under white words.
  chosenText: '#2D78BF',
  disabledDay: '#6F6F6F',
  lightGrey: '#EEEEEE',
  // An input's outline at rest, 3:1 against the white it sits on, so the field can be seen.
  inputRest: '#939393',
  halfWhite: 'rgba(255, 255, 255, 0.498)',
  red: '#F44336',
  // The message bars and error words, darkened until white (or the white ground) reads at 4.5:1.
  redBar: '#D73B30',
  green: '#39843C',
  // Error words on the dark grey panel.
  redOnDark: '#FF9E97',
  successText: '#90EE90',
  nameChip: 'rgb(60, 118, 61)',
  signOutChip: 'rgb(100, 46, 46)',
  selection: 'rgba(0, 0, 0, 0.12)',
  white: '#FFFFFF',
  // The message bar's close mark: Material's light ink on a dark surface.
  onBar: '#F4EFF4',
  black: '#000000',
} as const;
