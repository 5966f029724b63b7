import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';
import { palette } from '../../../theme/palette';

/** The row that offers a rewarded ad while the tunnel is up. */
export function SupportRow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Support Me"
      onPress={onPress}
      style={styles.row}
    >
      <Ionicons name="heart" size={18} color={palette.green800} />
      <Text style={styles.text}>Support Me</Text>
      <Ionicons name="heart" size={18} color={palette.green800} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: palette.grey200,
    paddingVertical: 12,
    marginHorizontal: -12,
  },
  text: { fontSize: 15, fontWeight: '500', color: palette.black },
});
