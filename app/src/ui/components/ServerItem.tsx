import { memo } from 'react';
import { Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { cardTheme } from '../../theme/cardTheme';
import { FlagPicture } from './FlagPicture';
import { flagImage } from './flagImages';
import { accessibleName, badgeColours, cardHeight, cardLook } from './serverCard';
import type { ServerItemProps } from './serverCard';
import { statusColour } from './statusColour';

/** One server of the catalogue: the whole card is a single tap target that picks it. */
export const ServerItem = memo(function ServerItem({ vpn, name, onPick }: ServerItemProps) {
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
    ...cardLook.card,
    elevation: cardTheme.elevation,
  },
  pressed: { opacity: cardLook.pressedOpacity },
  // The flag-and-name group takes all the width the status badge leaves; `minWidth: 0` lets it
  // shrink below its text's width, so long texts end in an ellipsis instead of running on.
  identity: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center' },
  names: { flex: 1, minWidth: 0, alignItems: 'flex-start' },
  name: { alignSelf: 'stretch', ...cardLook.name },
  // As wide as its text, but never wider than the column under the name.
  sourceBadge: { maxWidth: '100%', ...cardLook.sourceBadge },
  sourceText: cardLook.sourceText,
  statusBadge: { flexShrink: 0, ...cardLook.statusBadge },
  statusText: cardLook.statusText,
});
