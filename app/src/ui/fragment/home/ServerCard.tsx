import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { palette } from '../../../theme/palette';
import { cardShadow } from './cardShadow';

/** The card that opens the server list. */
export function ServerCard({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Pick Your Server"
      onPress={onPress}
      style={styles.card}
    >
      <Ionicons name="location" size={22} color={palette.green800} />
      <Text style={styles.text}>Pick Your Server</Text>
      <Ionicons name="chevron-forward" size={22} color={palette.black} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingVertical: 18,
    borderRadius: 12,
    backgroundColor: palette.white,
    ...cardShadow,
  },
  text: { fontSize: 16, fontWeight: '500', color: palette.black },
});
