/*
 * Lists the about tiles as buttons above a version label, under an app bar without title or back
 * control. A _AboutFragmentState does the work: a press hands it the tile's address to open, and
 * the label is read from it on each render. The label starts as "V " and gains the number once the
 * version is known.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../AppContext';
import { cardTheme } from '../../theme/cardTheme';
import { AppBar } from '../components/AppBar';
import { useScreenState } from '../useScreenState';
import { _AboutFragmentState, aboutTiles } from './aboutState';
import { palette } from '../../theme/palette';

/** The about tab: the operator's four pages and the installed version. */
export function AboutFragment() {
  const { services, zone } = useApp();
  // The state gets the same zone that guards the presses below.
  const state = useScreenState(() => new _AboutFragmentState(services, zone));
  // Press handlers go through zone.guard, so a launch that fails ends up with the crash reporter
  // while the screen stays as it was. Tile titles serve as React keys as well as labels, so they
  // have to be unique.
  return (
    <View style={styles.screen} testID="about-fragment">
      <AppBar />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          {aboutTiles.map((tile) => (
            <Pressable
              key={tile.title}
              accessibilityRole="button"
              accessibilityLabel={tile.title}
              accessibilityHint={`Opens ${tile.address}`}
              onPress={zone.guard(() => state.open(tile.address))}
              style={styles.tile}
            >
              <Ionicons name={tile.icon} size={24} color={palette.black} />
              <Text style={styles.tileTitle}>{tile.title}</Text>
            </Pressable>
          ))}
        </View>
        <Text style={styles.version} testID="about-version">
          {state.versionLabel}
        </Text>
      </ScrollView>
    </View>
  );
}

/**
 * Elevation gives the card its shadow on Android, the shadow properties on iOS. Tiles have a
 * minimum height rather than a fixed one, so large system text can make them taller.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: 12 },
  card: {
    borderRadius: 12,
    backgroundColor: palette.white,
    paddingVertical: 4,
    elevation: cardTheme.elevation,
    shadowColor: palette.black,
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 24, paddingHorizontal: 16, minHeight: 56 },
  tileTitle: { fontSize: 16, color: palette.black },
  version: { marginTop: 8, marginHorizontal: 8, fontSize: 14, fontWeight: '500', color: palette.black },
});
