import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { Vpn } from '../../model/vpn';
import { cardTheme } from '../../theme/cardTheme';
import { FlagPicture } from './FlagPicture';
import { FLAG_HEIGHT } from './flagPictureTypes';
import { flagImage } from './flagImages';
import { statusColour } from './statusColour';
import { palette } from '../../theme/palette';

type Props = {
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
function cardHeight(fontScale: number): number {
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

const badgeColours = {
  green: { text: palette.liveText, tint: palette.liveTint },
  red: { text: palette.red800, tint: palette.offlineTint },
} as const;

/** Everything the card shows, in reading order, so the name read out matches what is seen. */
function accessibleName(name: string, vpn: Vpn): string {
  return [name, vpn.source, vpn.status].filter((part) => part !== undefined && part !== '').join(', ');
}

/** One server of the catalogue: the whole card is a single tap target that picks it. */
export const ServerItem = memo(function ServerItem({ vpn, name, onPick }: Props) {
  const flag = flagImage(vpn.cod);
  const colours = vpn.status === undefined ? undefined : badgeColours[statusColour(vpn.status)];
  const height = cardHeight(useWindowDimensions().fontScale);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibleName(name, vpn)}
      onPress={() => onPick(vpn)}
      style={({ pressed }) => [styles.card, { height }, pressed ? styles.pressed : null]}
    >
      <View style={styles.identity}>
        {flag === undefined ? null : <FlagPicture source={flag} testID="server-flag" />}
        <View style={styles.names}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          {vpn.source === undefined ? null : (
            <View style={styles.sourceBadge} testID="server-source">
              <Text style={styles.sourceText} numberOfLines={1}>
                {vpn.source}
              </Text>
            </View>
          )}
        </View>
      </View>
      {colours === undefined ? null : (
        <View style={[styles.statusBadge, { backgroundColor: colours.tint }]} testID="server-status">
          <Text style={[styles.statusText, { color: colours.text }]} numberOfLines={1}>
            {vpn.status}
          </Text>
        </View>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginVertical: CARD_MARGIN,
    paddingHorizontal: 12,
    paddingVertical: CARD_PADDING,
    borderRadius: 12,
    backgroundColor: palette.fieldBackground,
    elevation: cardTheme.elevation,
  },
  pressed: { opacity: 0.7 },
  // The flag-and-name group takes all the width the status badge leaves; `minWidth: 0` lets it
  // shrink below its text's width, so long texts end in an ellipsis instead of running on.
  identity: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  name: {
    alignSelf: 'stretch',
    fontSize: 16,
    lineHeight: NAME_LINE,
    fontWeight: 'bold',
    color: palette.black,
  },
  // As wide as its text, but never wider than the column under the name.
  sourceBadge: {
    maxWidth: '100%',
    marginTop: SOURCE_GAP,
    paddingHorizontal: 6,
    paddingVertical: SOURCE_PADDING,
    borderRadius: 6,
    backgroundColor: palette.sourceTint,
  },
  sourceText: { fontSize: 11, lineHeight: SOURCE_LINE, color: palette.sourceText },
  // Statuses are short words; an odd long one is cut so that the name keeps most of the card.
  statusBadge: {
    flexShrink: 0,
    maxWidth: '40%',
    marginLeft: 12,
    paddingHorizontal: 8,
    paddingVertical: STATUS_PADDING,
    borderRadius: 8,
  },
  statusText: { fontSize: 12, lineHeight: STATUS_LINE, fontWeight: '600' },
});
