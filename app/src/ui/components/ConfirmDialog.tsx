/*
 * Puts a question in a modal card and reports the answer through one of two callbacks. It keeps no
 * state, so neither callback closes it by itself: the owner has to turn visible off in both.
 */
import { Modal, Text, View } from 'react-native';
import { DialogButton, DialogFrame, dialogStyles } from './DialogFrame';

type Props = {
  visible: boolean;
  /**
   * Drawn as the heading and also used as the modal's accessible name, so it should make sense
   * when read alone.
   */
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
};

/** A two-button confirmation; a tap outside it or the back action counts as Cancel. */
export function ConfirmDialog({
  visible,
  title,
  message,
  cancelLabel,
  confirmLabel,
  onCancel,
  onConfirm,
}: Props) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel} aria-label={title}>
      <DialogFrame onBackdropPress={onCancel} backdropTestID="dialog-backdrop">
        <Text style={dialogStyles.title}>{title}</Text>
        <Text style={dialogStyles.message}>{message}</Text>
        <View style={dialogStyles.buttons}>
          <DialogButton label={cancelLabel} onPress={onCancel} variant="outlined" />
          <DialogButton label={confirmLabel} onPress={onConfirm} variant="filled" />
        </View>
      </DialogFrame>
    </Modal>
  );
}
