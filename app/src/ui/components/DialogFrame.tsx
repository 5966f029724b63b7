import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

const RED = '#E53935';

type FrameProps = {
  /** What a tap outside the card does; a dialog that must stay open passes a no-op. */
  onBackdropPress: () => void;
  backdropLabel: string | undefined;
  backdropTestID: string;
  cardTestID?: string;
  children: ReactNode;
};

/** The dimmed backdrop and the centred card shared by the app's dialogs. */
export function DialogFrame({
  onBackdropPress,
  backdropLabel,
  backdropTestID,
  cardTestID,
  children,
}: FrameProps) {
  return (
    <Pressable
      style={styles.backdrop}
      onPress={onBackdropPress}
      accessibilityLabel={backdropLabel}
      testID={backdropTestID}
    >
      {/* A tap on the dialog itself must not reach the backdrop. */}
      <Pressable
        style={styles.dialog}
        onPress={() => undefined}
        accessibilityRole="alert"
        testID={cardTestID}
      >
        {children}
      </Pressable>
    </Pressable>
  );
}

type ButtonProps = { label: string; onPress: () => void; variant: 'outlined' | 'filled' };

/** A dialog button: outlined for the way out, filled for the action. */
export function DialogButton({ label, onPress, variant }: ButtonProps) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.button, styles[variant]]}>
      <Text style={[styles.buttonText, { color: variant === 'filled' ? '#FFFFFF' : RED }]}>{label}</Text>
    </Pressable>
  );
}

/** Text and layout shared by dialog content. */
export const dialogStyles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center', color: '#000000', marginBottom: 12 },
  message: { fontSize: 15, textAlign: 'center', color: '#333333', marginBottom: 24 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
});

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 24, width: '100%', maxWidth: 360 },
  button: {
    minWidth: 110,
    paddingVertical: 10,
    paddingHorizontal: 20,
    borderRadius: 20,
    alignItems: 'center',
  },
  outlined: { borderWidth: 1.5, borderColor: RED },
  filled: { backgroundColor: RED },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
