// The grammar of version names is protocol's, so the operator's tools accept exactly the names
// that this comparison can read.
import { parseVersionName } from '@kelm/protocol';

/**
 * Orders two version names number by number ("1.10" after "1.9", "1.0" equal to "1.0.0"); a
 * pre-release ("2.0-beta") comes before its release, build data after "+" is ignored. Undefined
 * when either is not a version name, since nothing can be said about it.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | undefined {
  const left = parseVersionName(a);
  const right = parseVersionName(b);
  if (!left || !right) return undefined;
  const length = Math.max(left.numbers.length, right.numbers.length);
  for (let i = 0; i < length; i += 1) {
    const difference = (left.numbers[i] ?? 0) - (right.numbers[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  if (left.preRelease === right.preRelease) return 0;
  if (left.preRelease === undefined) return 1;
  if (right.preRelease === undefined) return -1;
  return left.preRelease < right.preRelease ? -1 : 1;
}

/** The same version, however it is written ("1.0" and "1.0.0"); texts that are no version must match exactly. */
export function sameVersion(a: string, b: string): boolean {
  const order = compareVersions(a, b);
  return order === undefined ? a.trim() === b.trim() : order === 0;
}
