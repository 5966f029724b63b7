/**
 * Every colour the app draws with, named once. Styles say what a colour is for; the values live
 * only here.
 */
export const palette = {
  white: '#FFFFFF',
  black: '#000000',
  nearBlack: '#121212',
  grey200: '#EEEEEE',
  grey300: '#E0E0E0',
  grey400: '#BDBDBD',
  grey600: '#757575',
  grey700: '#616161',
  grey800: '#424242',
  grey900: '#212121',
  bodyText: '#333333',
  mutedText: '#555555',
  hairline: '#D0D0D0',
  fieldBackground: '#F4F6F9',
  green200: '#A5D6A7',
  green400: '#66BB6A',
  green800: '#2E7D32',
  red600: '#E53935',
  red800: '#C62828',
  red900: '#B71C1C',
  liveText: '#1B7F3B',
  liveTint: '#E3F5E8',
  offlineTint: '#FDE7E7',
  sourceText: '#34507A',
  sourceTint: '#E3EAF5',
  brandBlue: '#2861FF',
  /** Dims the screen behind a dialog. */
  scrim: 'rgba(0,0,0,0.45)',
} as const;
