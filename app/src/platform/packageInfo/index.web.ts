/*
 * Answers with the version in package.json, taken in at import.
 */
import { version } from '../../../package.json';
import type { PackageInfo } from './types';

export const packageInfo = {
  version: () => Promise.resolve(version),
} satisfies PackageInfo;
