import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { palette } from '../../theme/palette';

const RED = palette.red600;

type FrameProps = {
  /** What a tap outside the card does; a dialog that must stay open passes a no-op. */
  onBackdropPress: () => void;
  backdropTestID: string;
  cardTestID?: string;
  children: ReactNode;
};

/** The dimmed backdrop and the centred card shared by the app's dialogs; the Modal around it is named by the dialog's title. */
export function DialogFrame({ onBackdropPress, backdropTestID, cardTestID, children }: FrameProps) {
  return (
    // The backdrop is a pointer target only: keyboards and screen readers close a dialog with
    // its own buttons or the back action (Escape on the web).
    <Pressable style={styles.backdrop} onPress={onBackdropPress} tabIndex={-1} testID={backdropTestID}>
      {/* A tap on the dialog itself must not reach the backdrop. */}
      <Pressable style={styles.dialog} onPress={() => undefined} tabIndex={-1} testID={cardTestID}>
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
      <Text
        style={[styles.buttonText, { color: variant === 'filled' ? palette.white : RED }]}
        testID={`dialog-button-${variant}`}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** Text and layout shared by dialog content. */
export const dialogStyles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center', color: palette.black, marginBottom: 12 },
  message: { fontSize: 15, textAlign: 'center', color: palette.bodyText, marginBottom: 24 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
});

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: palette.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: palette.white, borderRadius: 12, padding: 24, width: '100%', maxWidth: 360 },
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
