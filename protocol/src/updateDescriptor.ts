// The update descriptor that the operator publishes as a remote value and the app reads.
import { describeKind, isPlainObject, ownField } from './valueChecks';
import type { Parsed } from './valueChecks';

/** The remote value key the descriptor is published under. */
export const UPDATE_DESCRIPTOR_KEY = 'force_update_current_version';

/** A checked descriptor: each member absent, or of its kind. Members beyond these are ignored. */
export interface UpdateDescriptor {
  version?: string;
  deprecated_versions?: string[];
  /** The release note; the key is spelled this way because operators publish it so. */
  release_nsote?: string;
  isForce?: boolean;
  isAppClose?: boolean;
}

/** The descriptor's members, in the order of its JSON form. */
export const UPDATE_DESCRIPTOR_MEMBERS = [
  'version',
  'deprecated_versions',
  'release_nsote',
  'isForce',
  'isAppClose',
] as const;

/** A version name the app can order against its own: numbers, an optional pre-release and build. */
export interface VersionName {
  numbers: number[];
  preRelease: string | undefined;
}

const VERSION_NAME = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** "1.10.2", "v2.0-beta.1", "1.0.0+build.7"; undefined for a text that is no version name. */
export function parseVersionName(text: string): VersionName | undefined {
  const match = VERSION_NAME.exec(text.trim());
  if (!match?.[1]) return undefined;
  return { numbers: match[1].split('.').map(Number), preRelease: match[2] };
}

type Field<T> = { ok: true; value: T | undefined } | { ok: false; error: string };

const absent = (value: unknown): value is undefined | null => value === undefined || value === null;

function text(key: string, value: unknown): Field<string> {
  if (absent(value)) return { ok: true, value: undefined };
  if (typeof value === 'string') return { ok: true, value };
  return { ok: false, error: `"${key}" must be a text, not ${describeKind(value)}` };
}

function flag(key: string, value: unknown): Field<boolean> {
  if (absent(value)) return { ok: true, value: undefined };
  if (typeof value === 'boolean') return { ok: true, value };
  return { ok: false, error: `"${key}" must be true or false, not ${describeKind(value)}` };
}

function texts(key: string, value: unknown): Field<string[]> {
  if (absent(value)) return { ok: true, value: undefined };
  if (!Array.isArray(value)) {
    return { ok: false, error: `"${key}" must be a list of texts, not ${describeKind(value)}` };
  }
  const items: string[] = [];
  for (const [index, item] of (value as unknown[]).entries()) {
    if (typeof item !== 'string') {
      return { ok: false, error: `"${key}"[${index}] must be a text, not ${describeKind(item)}` };
    }
    items.push(item);
  }
  return { ok: true, value: items };
}

/**
 * Checks a decoded descriptor, member by member in the order above. Missing and null members are
 * absent; a member of another kind is refused with a text that names it (and, for a list
 * element, its position).
 */
export function checkUpdateDescriptor(value: unknown): Parsed<UpdateDescriptor> {
  if (!isPlainObject(value)) {
    return {
      ok: false,
      error: `"${UPDATE_DESCRIPTOR_KEY}" must be a JSON object, not ${describeKind(value)}`,
    };
  }
  const version = text('version', ownField(value, 'version'));
  if (!version.ok) return version;
  const deprecated = texts('deprecated_versions', ownField(value, 'deprecated_versions'));
  if (!deprecated.ok) return deprecated;
  const note = text('release_nsote', ownField(value, 'release_nsote'));
  if (!note.ok) return note;
  const isForce = flag('isForce', ownField(value, 'isForce'));
  if (!isForce.ok) return isForce;
  const isAppClose = flag('isAppClose', ownField(value, 'isAppClose'));
  if (!isAppClose.ok) return isAppClose;

  const descriptor: UpdateDescriptor = {};
  if (version.value !== undefined) descriptor.version = version.value;
  if (deprecated.value !== undefined) descriptor.deprecated_versions = deprecated.value;
  if (note.value !== undefined) descriptor.release_nsote = note.value;
  if (isForce.value !== undefined) descriptor.isForce = isForce.value;
  if (isAppClose.value !== undefined) descriptor.isAppClose = isAppClose.value;
  return { ok: true, value: descriptor };
}
