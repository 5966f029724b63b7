import { StyleSheet } from 'react-native';
import { palette } from '../../../theme/palette';
import { cardShadow } from './cardShadow';
import { IconLabelButton } from './IconLabelButton';

/** The card that opens the server list. */
export function ServerCard({ onPress }: { onPress: () => void }) {
  return (
    <IconLabelButton
      label="Pick Your Server"
      onPress={onPress}
      leading={{ name: 'location', size: 22, color: palette.green800 }}
      trailing={{ name: 'chevron-forward', size: 22, color: palette.black }}
      style={styles.card}
      fontSize={16}
    />
  );
}

const styles = StyleSheet.create({
  card: { gap: 10, paddingVertical: 18, borderRadius: 12, backgroundColor: palette.white, ...cardShadow },
});
