import * as Application from 'expo-application';
import appConfig from '../../../app.json';
import type { PackageInfo } from './types';

export const packageInfo = {
  version: () => Promise.resolve(Application.nativeApplicationVersion ?? appConfig.expo.version),
} satisfies PackageInfo;
