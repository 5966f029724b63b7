import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Vpn } from '../../model/vpn';
import { cardTheme } from '../../theme/cardTheme';
import { flagImage } from './flagImages';
import { statusColour } from './statusColour';
import { palette } from '../../theme/palette';

type Props = {
  vpn: Vpn;
  /** The record's `server_name`; an item is only built for a record that has one. */
  name: string;
  onPick: (vpn: Vpn) => void;
};

const FLAG_HEIGHT = 35;
// The flags are 4:3.
const FLAG_WIDTH = Math.round((FLAG_HEIGHT * 4) / 3);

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
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibleName(name, vpn)}
      onPress={() => onPick(vpn)}
      style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
    >
      <View style={styles.identity}>
        {flag === undefined ? null : (
          <Image source={flag} style={styles.flag} resizeMode="contain" testID="server-flag" />
        )}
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
    marginVertical: 5,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: palette.fieldBackground,
    elevation: cardTheme.elevation,
  },
  pressed: { opacity: 0.7 },
  // The flag-and-name group takes all the width the status badge leaves; `minWidth: 0` lets it
  // shrink below its text's width, so long texts end in an ellipsis instead of running on.
  identity: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center' },
  // A hairline keeps white flag fields (Japan, Singapore) from melting into the card.
  flag: {
    height: FLAG_HEIGHT,
    width: FLAG_WIDTH,
    marginRight: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.hairline,
  },
  names: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  name: { alignSelf: 'stretch', fontSize: 16, fontWeight: 'bold', color: palette.black },
  // As wide as its text, but never wider than the column under the name.
  sourceBadge: {
    maxWidth: '100%',
    marginTop: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 6,
    backgroundColor: palette.sourceTint,
  },
  sourceText: { fontSize: 11, color: palette.sourceText },
  // Statuses are short words; an odd long one is cut so that the name keeps most of the card.
  statusBadge: {
    flexShrink: 0,
    maxWidth: '40%',
    marginLeft: 12,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
  },
  statusText: { fontSize: 12, fontWeight: '600' },
});
