import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../theme/palette';

type Props = { title: string; message: string; actionLabel: string; onAction: () => void };

/** A plain full-screen message with one action, for when the app cannot show its screens. */
export function MessageScreen({ title, message, actionLabel, onAction }: Props) {
  return (
    <View style={styles.screen} accessibilityRole="alert">
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.message}>{message}</Text>
      <Pressable accessibilityRole="button" onPress={onAction} style={styles.button}>
        <Text style={styles.buttonText}>{actionLabel}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: palette.white,
  },
  title: { fontSize: 20, fontWeight: '600', color: palette.black, marginBottom: 12 },
  message: { fontSize: 15, color: palette.bodyText, textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: palette.brandBlue, borderRadius: 8, paddingHorizontal: 24, paddingVertical: 12 },
  buttonText: { color: palette.white, fontSize: 16, fontWeight: '600' },
});
