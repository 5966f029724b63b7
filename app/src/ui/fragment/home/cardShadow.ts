import { cardTheme } from '../../../theme/cardTheme';
import { palette } from '../../../theme/palette';

/** The soft shadow under the home tab's cards. */
export const cardShadow = {
  elevation: cardTheme.elevation,
  shadowColor: palette.black,
  shadowOpacity: 0.08,
  shadowRadius: 3,
  shadowOffset: { width: 0, height: 1 },
};
