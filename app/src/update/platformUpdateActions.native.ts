import { BackHandler, Platform } from 'react-native';
import type { UrlLauncher } from '../platform/urlLauncher/types';
import { aboutAddresses } from '../settings';
import type { UpdateActions } from './updateActions';

// Phones update through the store page; Android may end the app, iOS apps never quit themselves.
export function platformUpdateActions(urlLauncher: UrlLauncher): UpdateActions {
  return {
    openUpdate: async () => {
      const address = aboutAddresses.storePage;
      if ((await urlLauncher.launchUrl(address)) !== true) throw new Error(`Could not launch ${address}`);
      return { kind: 'opened' };
    },
    updatesInPlace: false,
    installationUpdate: undefined,
    closeApp: () => {
      if (Platform.OS === 'android') BackHandler.exitApp();
    },
  };
}
