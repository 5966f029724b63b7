import appConfig from '../../../app.json';
import type { PackageInfo } from './types';

export const packageInfo = {
  version: () => Promise.resolve(appConfig.expo.version),
} satisfies PackageInfo;
