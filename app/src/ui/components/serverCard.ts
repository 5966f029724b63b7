// What a server's card shows and how it is sized, for both platforms' `ServerItem`: the phones
// draw it with React Native views, the web build with plain DOM elements, from these same values.
import type { Vpn } from '../../model/vpn';
import { palette } from '../../theme/palette';
import { FLAG_HEIGHT } from './flagPictureTypes';

export type ServerItemProps = {
  vpn: Vpn;
  /** The record's `server_name`; an item is only built for a record that has one. */
  name: string;
  onPick: (vpn: Vpn) => void;
};

const NAME_LINE = 20;
const SOURCE_LINE = 14;
const STATUS_LINE = 16;
const SOURCE_GAP = 4;
const SOURCE_PADDING = 2;
const STATUS_PADDING = 3;
const CARD_PADDING = 10;
const CARD_MARGIN = 5;

/** The card's height inside its margins: room for a name and a source badge, with or without one. */
export function cardHeight(fontScale: number): number {
  const names = (NAME_LINE + SOURCE_LINE) * fontScale + SOURCE_GAP + 2 * SOURCE_PADDING;
  const status = STATUS_LINE * fontScale + 2 * STATUS_PADDING;
  return Math.ceil(Math.max(FLAG_HEIGHT, names, status)) + 2 * CARD_PADDING;
}

/**
 * The room one item takes in the list, margins included. Every card is this tall whatever it
 * shows, so the list can place any item without drawing the ones before it; text grows with the
 * system font scale, and so does the card.
 */
export function serverItemHeight(fontScale: number): number {
  return cardHeight(fontScale) + 2 * CARD_MARGIN;
}

/** Sizes in density-independent pixels (CSS pixels on the web), colours from the palette. */
export const cardLook = {
  card: {
    marginHorizontal: 12,
    marginVertical: CARD_MARGIN,
    paddingHorizontal: 12,
    paddingVertical: CARD_PADDING,
    borderRadius: 12,
    backgroundColor: palette.fieldBackground,
  },
  pressedOpacity: 0.7,
  name: { fontSize: 16, lineHeight: NAME_LINE, fontWeight: 'bold', color: palette.black },
  sourceBadge: {
    marginTop: SOURCE_GAP,
    paddingHorizontal: 6,
    paddingVertical: SOURCE_PADDING,
    borderRadius: 6,
    backgroundColor: palette.sourceTint,
  },
  sourceText: { fontSize: 11, lineHeight: SOURCE_LINE, color: palette.sourceText },
  // Statuses are short words; an odd long one is cut so that the name keeps most of the card.
  statusBadge: {
    maxWidth: '40%',
    marginLeft: 12,
    paddingHorizontal: 8,
    paddingVertical: STATUS_PADDING,
    borderRadius: 8,
  },
  statusText: { fontSize: 12, lineHeight: STATUS_LINE, fontWeight: '600' },
} as const;

export const badgeColours = {
  green: { text: palette.liveText, tint: palette.liveTint },
  red: { text: palette.red800, tint: palette.offlineTint },
} as const;

/** Everything the card shows, in reading order, so the name read out matches what is seen. */
export function accessibleName(name: string, vpn: Vpn): string {
  return [name, vpn.source, vpn.status].filter((part) => part !== undefined && part !== '').join(', ');
}
