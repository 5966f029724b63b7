import * as Application from 'expo-application';
import { version } from '../../../package.json';
import type { PackageInfo } from './types';

export const packageInfo = {
  version: () => Promise.resolve(Application.nativeApplicationVersion ?? version),
} satisfies PackageInfo;
