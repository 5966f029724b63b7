import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useObservable } from '../../state/useObservable';
import type { TestAdScreen } from './testAdScreen';
import { palette } from '../../theme/palette';

/** Draws the local test ad on show over the whole app, with its close control. */
export function TestAdOverlay({ screen }: { screen: TestAdScreen }) {
  useObservable(screen);
  const ad = screen.ad;
  if (!ad) return null;
  return (
    <View style={styles.overlay} accessibilityViewIsModal testID="test-ad-overlay">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        onPress={ad.close}
        style={styles.close}
        testID="test-ad-close"
      >
        <Text style={styles.closeText}>✕</Text>
      </Pressable>
      <View style={styles.body}>
        <Text style={styles.title}>Test Ad</Text>
        <Text style={styles.label}>{ad.label}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: palette.grey900,
  },
  close: { position: 'absolute', top: 24, right: 16, padding: 12, zIndex: 1 },
  closeText: { color: palette.white, fontSize: 22 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { color: palette.white, fontSize: 32, fontWeight: 'bold' },
  label: { color: palette.grey400, fontSize: 16, marginTop: 8 },
});
