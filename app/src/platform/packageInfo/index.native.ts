import * as Application from 'expo-application';
import type { PackageInfo } from './types';

// The installed version is the native build's own (versionName, CFBundleShortVersionString),
// which the build takes from the app config.
export const packageInfo = {
  version: () =>
    new Promise<string>((resolve, reject) => {
      const version = Application.nativeApplicationVersion;
      if (version === null) reject(new Error('The platform reports no version for this build'));
      else resolve(version);
    }),
} satisfies PackageInfo;
