import { useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../AppContext';
import { useObservable } from '../state/useObservable';
import { DialogButton, DialogFrame, dialogStyles } from '../ui/components/DialogFrame';
import { registerUpdatePrompt } from './registerUpdateController';
import { palette } from '../theme/palette';

const FALLBACK_NOTE = 'A new version of Kelm VPN is available.';
const RETIRED_TITLE = 'This version of Kelm VPN is retired';

/** The app-wide update prompt, and the page that blocks a retired version. Mounted once, at the root. */
export function UpdatePrompt() {
  const { services, zone } = useApp();
  const [prompt] = useState(() => registerUpdatePrompt(services, zone));
  useObservable(prompt);
  const view = prompt.view;
  const updateNow = zone.guard(() => prompt.updateNow());

  if (view.kind === 'retired') {
    return (
      <Modal visible animationType="none" onRequestClose={() => undefined} aria-label={RETIRED_TITLE}>
        <View style={styles.retired} testID="update-retired" accessibilityRole="alert">
          <Text style={dialogStyles.title}>{RETIRED_TITLE}</Text>
          <Text style={dialogStyles.message}>
            {`V ${view.installed} can no longer be used. Please update to keep using Kelm VPN.`}
          </Text>
          <DialogButton
            label="Update"
            onPress={zone.guard(() => prompt.actions.openUpdate())}
            variant="filled"
          />
        </View>
      </Modal>
    );
  }

  const later = () => prompt.later();
  const title = view.kind === 'prompt' && view.forced ? 'Update required' : 'Update available';
  return (
    <Modal
      visible={view.kind === 'prompt'}
      transparent
      animationType="fade"
      onRequestClose={later}
      aria-label={title}
    >
      {view.kind === 'prompt' ? (
        // `later` leaves a forced prompt open, so its backdrop tap does nothing.
        <DialogFrame onBackdropPress={later} backdropTestID="update-backdrop" cardTestID="update-prompt">
          <Text style={dialogStyles.title}>{title}</Text>
          {view.latest !== undefined ? <Text style={styles.version}>{`V ${view.latest}`}</Text> : null}
          <Text style={dialogStyles.message} testID="update-release-note">
            {view.releaseNote !== undefined && view.releaseNote !== '' ? view.releaseNote : FALLBACK_NOTE}
          </Text>
          <View style={dialogStyles.buttons}>
            {view.forced ? null : <DialogButton label="Later" onPress={later} variant="outlined" />}
            <DialogButton label="Update" onPress={updateNow} variant="filled" />
          </View>
        </DialogFrame>
      ) : null}
    </Modal>
  );
}

const styles = StyleSheet.create({
  retired: {
    flex: 1,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  version: { fontSize: 15, fontWeight: '500', textAlign: 'center', color: palette.black, marginBottom: 8 },
});
