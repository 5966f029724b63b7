/*
 * Hands the address to the platform; a failed open rejects, never answers false.
 */
import { Linking } from 'react-native';
import type { UrlLauncher } from './types';

export const urlLauncher = {
  async launchUrl(url) {
    await Linking.openURL(url);
    return true;
  },
} satisfies UrlLauncher;
