/*
 * Fixes the app bar's look as black on white with a slight elevation, taking its colours from the
 * shared palette.
 */
import { palette } from './palette';

export const appbarTheme = {
  backgroundColor: palette.white,
  foregroundColor: palette.black,
  actionsIconColor: palette.black,
  elevation: 0.1,
} as const;
