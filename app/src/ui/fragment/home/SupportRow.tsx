import { StyleSheet } from 'react-native';
import { palette } from '../../../theme/palette';
import { IconLabelButton } from './IconLabelButton';

const heart = { name: 'heart', size: 18, color: palette.green800 } as const;

/** The row that offers a rewarded ad while the tunnel is up. */
export function SupportRow({ onPress }: { onPress: () => void }) {
  return (
    <IconLabelButton
      label="Support Me"
      onPress={onPress}
      leading={heart}
      trailing={heart}
      style={styles.row}
      fontSize={15}
    />
  );
}

const styles = StyleSheet.create({
  row: { gap: 8, backgroundColor: palette.grey200, paddingVertical: 12, marginHorizontal: -12 },
});
