import { getApp } from '@react-native-firebase/app';
import type { CloudApp, CloudBackend } from './types';

// The native SDK creates the default app from the platform's configuration files
// (google-services.json, GoogleService-Info.plist) before any JavaScript runs; initialising it
// here means finding it, which fails with the SDK's own message when those files were missing
// from the build. The deployment addresses belong to the desktop build: phones carry none.
export const cloudBackend = {
  initializeApp() {
    return new Promise<CloudApp>((resolve) => {
      getApp();
      resolve({ name: '[DEFAULT]' });
    });
  },
} satisfies CloudBackend;
