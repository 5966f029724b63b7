import { useState, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../AppContext';
import { registerUpdatePrompt } from './registerUpdateController';

const RED = '#E53935';
const FALLBACK_NOTE = 'A new version of Kelm VPN is available.';

/** The app-wide update prompt, and the page that blocks a retired version. Mounted once, at the root. */
export function UpdatePrompt() {
  const { services, zone } = useApp();
  const [prompt] = useState(() => registerUpdatePrompt(services, zone));
  useSyncExternalStore(prompt.subscribe, prompt.getVersion);
  const view = prompt.view;
  const updateNow = zone.guard(() => prompt.updateNow());

  if (view.kind === 'retired') {
    return (
      <Modal visible animationType="none" onRequestClose={() => undefined}>
        <View style={styles.retired} testID="update-retired" accessibilityRole="alert">
          <Text style={styles.title}>This version of Kelm VPN is retired</Text>
          <Text style={styles.message}>
            {`V ${view.installed} can no longer be used. Please update to keep using Kelm VPN.`}
          </Text>
          <UpdateButton label="Update" onPress={zone.guard(() => prompt.actions.openUpdate())} />
        </View>
      </Modal>
    );
  }

  const later = () => prompt.later();
  return (
    <Modal visible={view.kind === 'prompt'} transparent animationType="fade" onRequestClose={later}>
      {view.kind === 'prompt' ? (
        <Pressable
          style={styles.backdrop}
          onPress={later}
          accessibilityLabel={view.forced ? undefined : 'Close dialog'}
          testID="update-backdrop"
        >
          {/* A tap on the dialog itself must not reach the backdrop. */}
          <Pressable
            style={styles.dialog}
            onPress={() => undefined}
            accessibilityRole="alert"
            testID="update-prompt"
          >
            <Text style={styles.title}>{view.forced ? 'Update required' : 'Update available'}</Text>
            {view.latest !== undefined ? <Text style={styles.version}>{`V ${view.latest}`}</Text> : null}
            <Text style={styles.message} testID="update-release-note">
              {view.releaseNote !== undefined && view.releaseNote !== '' ? view.releaseNote : FALLBACK_NOTE}
            </Text>
            <View style={styles.buttons}>
              {view.forced ? null : (
                <Pressable
                  accessibilityRole="button"
                  onPress={later}
                  style={[styles.button, styles.outlined]}
                >
                  <Text style={[styles.buttonText, { color: RED }]}>Later</Text>
                </Pressable>
              )}
              <UpdateButton label="Update" onPress={updateNow} />
            </View>
          </Pressable>
        </Pressable>
      ) : null}
    </Modal>
  );
}

function UpdateButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={[styles.button, styles.filled]}>
      <Text style={[styles.buttonText, { color: '#FFFFFF' }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 24, width: '100%', maxWidth: 360 },
  retired: {
    flex: 1,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  title: { fontSize: 20, fontWeight: '600', textAlign: 'center', color: '#000000', marginBottom: 12 },
  version: { fontSize: 15, fontWeight: '500', textAlign: 'center', color: '#000000', marginBottom: 8 },
  message: { fontSize: 15, textAlign: 'center', color: '#333333', marginBottom: 24 },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 12 },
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
