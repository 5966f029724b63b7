import type { RemoteUpdate } from '../model/remoteUpdate';
import { compareVersions, sameVersion } from './versionCompare';

/** What a descriptor means for the installed version. */
export type UpdateDecision =
  | { kind: 'upToDate' }
  | {
      kind: 'prompt';
      /** Why: a newer version exists, or the installed one is listed as deprecated. */
      reason: 'older' | 'deprecated';
      releaseNote: string | undefined;
      /** The prompt cannot be dismissed. */
      forced: boolean;
      /** The app closes once the prompt is answered. */
      closesApp: boolean;
    };

/**
 * Prompt when the installed version is older than the published `version` or is listed among
 * `deprecated_versions`. A version name that cannot be read compares as not older.
 */
export function decideUpdate(descriptor: RemoteUpdate, installed: string): UpdateDecision {
  const deprecated = (descriptor.deprecated_versions ?? []).some((listed) => sameVersion(listed, installed));
  const older = descriptor.version !== undefined && compareVersions(installed, descriptor.version) === -1;
  if (!deprecated && !older) return { kind: 'upToDate' };
  return {
    kind: 'prompt',
    reason: deprecated ? 'deprecated' : 'older',
    releaseNote: descriptor.release_nsote,
    forced: descriptor.isForce === true,
    closesApp: descriptor.isAppClose === true,
  };
}
