import type { ImageSourcePropType } from 'react-native';
import { palette } from '../../theme/palette';

/** A server's flag on its card, drawn as each platform draws a still picture most cheaply. */
export type FlagPictureProps = { source: ImageSourcePropType; testID: string };

export const FLAG_HEIGHT = 35;
// The flags are 4:3.
export const FLAG_WIDTH = Math.round((FLAG_HEIGHT * 4) / 3);
export const FLAG_GAP = 12;
/** The flag's box: 4:3, with room before the name. */
export const FLAG_BOX = { height: FLAG_HEIGHT, width: FLAG_WIDTH, marginRight: FLAG_GAP } as const;
// A hairline keeps white flag fields (Japan, Singapore) from melting into the card.
export const FLAG_EDGE = palette.hairline;
