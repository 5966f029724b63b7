import { useState } from 'react';
import { Modal, Platform, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../AppContext';
import { useObservable } from '../state/useObservable';
import { DialogButton, DialogFrame, dialogStyles } from '../ui/components/DialogFrame';
import { registerUpdatePrompt } from './registerUpdateController';
import { palette } from '../theme/palette';
import type { InstallationUpdate } from './updateActions';
import type { OutdatedInstallation } from './updatePromptController';

const FALLBACK_NOTE = 'A new version of Kelm VPN is available.';
const RETIRED_TITLE = 'This version of Kelm VPN is retired';

/** The app-wide update prompt, and the page that blocks a retired version. Mounted once, at the root. */
export function UpdatePrompt() {
  const { services, zone } = useApp();
  const [prompt] = useState(() => registerUpdatePrompt(services, zone));
  useObservable(prompt);
  const view = prompt.view;
  const updateNow = zone.guard(() => prompt.updateNow());
  const openAddress = zone.guard(async (address: string) => {
    if ((await services.urlLauncher.launchUrl(address)) !== true)
      throw new Error(`Could not launch ${address}`);
  });

  if (view.kind === 'retired') {
    return (
      <Modal visible animationType="none" onRequestClose={() => undefined} aria-label={RETIRED_TITLE}>
        <View style={styles.retired} testID="update-retired" accessibilityRole="alert">
          <Text style={dialogStyles.title}>{RETIRED_TITLE}</Text>
          <Text style={dialogStyles.message}>
            {`V ${view.installed} can no longer be used. Please update to keep using Kelm VPN.`}
          </Text>
          <InstallationNote
            outdated={view.outdatedInstallation}
            how={prompt.actions.installationUpdate}
            open={openAddress}
          />
          <DialogButton label="Update" onPress={updateNow} variant="filled" />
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
          <InstallationNote
            outdated={view.outdatedInstallation}
            how={prompt.actions.installationUpdate}
            open={openAddress}
          />
          <View style={dialogStyles.buttons}>
            {view.forced ? null : <DialogButton label="Later" onPress={later} variant="outlined" />}
            <DialogButton label="Update" onPress={updateNow} variant="filled" />
          </View>
        </DialogFrame>
      ) : null}
    </Modal>
  );
}

/**
 * After an "Update" that found nothing newer to load: the installation on this computer serves
 * an older build than the descriptor asks for, and how to update it (the build's setting).
 */
function InstallationNote({
  outdated,
  how,
  open,
}: {
  outdated: OutdatedInstallation | undefined;
  how: InstallationUpdate | undefined;
  open: (address: string) => void;
}) {
  if (!outdated) return null;
  const what =
    outdated.served === undefined
      ? 'Kelm VPN on this computer could not be asked for a newer version.'
      : `Kelm VPN on this computer still serves V ${outdated.served}.`;
  return (
    <View style={styles.installation} testID="update-installation" accessibilityLiveRegion="polite">
      <Text style={styles.installationText}>{`${what} The installation must be updated first.`}</Text>
      {how?.kind === 'address' ? (
        <Text style={styles.installationText}>
          {'Get the new version from '}
          <Text accessibilityRole="link" style={styles.link} onPress={() => open(how.address)}>
            {how.address}
          </Text>
        </Text>
      ) : how?.kind === 'command' ? (
        <>
          <Text style={styles.installationText}>Update it with:</Text>
          <Text selectable style={styles.command} testID="update-installation-command">
            {how.command}
          </Text>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  installation: { gap: 6, marginTop: -12, marginBottom: 24 },
  installationText: { fontSize: 14, textAlign: 'center', color: palette.bodyText },
  link: { color: palette.brandBlue, textDecorationLine: 'underline' },
  command: {
    fontSize: 14,
    textAlign: 'center',
    color: palette.black,
    backgroundColor: palette.fieldBackground,
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderRadius: 6,
    fontFamily: Platform.select({ web: 'monospace', ios: 'Menlo', default: 'monospace' }),
  },
  retired: {
    flex: 1,
    backgroundColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  version: { fontSize: 15, fontWeight: '500', textAlign: 'center', color: palette.black, marginBottom: 8 },
});
