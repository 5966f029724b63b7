import { DefaultTheme } from '@react-navigation/native';
import type { Theme } from '@react-navigation/native';
import { appbarTheme } from './appbarTheme';
import { palette } from './palette';

/**
 * The one theme: the default light theme with the app bar override. Dark mode uses it too, so
 * the look never changes.
 */
export const appTheme: Theme = {
  ...DefaultTheme,
  dark: false,
  colors: {
    ...DefaultTheme.colors,
    background: palette.white,
    card: appbarTheme.backgroundColor,
    text: appbarTheme.foregroundColor,
  },
};
