import { checkUpdateDescriptor } from '@kelm/protocol';

/** The descriptor's JSON form: every member present, null for an absent field, in this order. */
export type RemoteUpdateJson = {
  version: string | null;
  deprecated_versions: string[] | null;
  release_nsote: string | null;
  isForce: boolean | null;
  isAppClose: boolean | null;
};

export type RemoteUpdateFields = {
  version?: string | undefined;
  deprecated_versions?: readonly string[] | undefined;
  release_nsote?: string | undefined;
  isForce?: boolean | undefined;
  isAppClose?: boolean | undefined;
};

/**
 * The update rule the operator publishes: the current version, the versions that must not be
 * used any more, a release note and two flags. Every field may be absent.
 */
export class RemoteUpdate {
  readonly version: string | undefined;
  readonly deprecated_versions: readonly string[] | undefined;
  /** The release note. The key is spelled this way because operators publish it so. */
  readonly release_nsote: string | undefined;
  readonly isForce: boolean | undefined;
  readonly isAppClose: boolean | undefined;

  constructor(fields: RemoteUpdateFields = {}) {
    this.version = fields.version;
    this.deprecated_versions = fields.deprecated_versions ? [...fields.deprecated_versions] : undefined;
    this.release_nsote = fields.release_nsote;
    this.isForce = fields.isForce;
    this.isAppClose = fields.isAppClose;
  }

  /**
   * Reads a decoded descriptor. Missing and null members give absent fields, other members are
   * ignored; anything but a JSON object, or a member of another kind, is a TypeError that names it.
   */
  static fromJson(json: unknown): RemoteUpdate {
    const checked = checkUpdateDescriptor(json);
    if (!checked.ok) throw new TypeError(checked.error);
    return new RemoteUpdate(checked.value);
  }

  toJson(): RemoteUpdateJson {
    return {
      version: this.version ?? null,
      deprecated_versions: this.deprecated_versions ? [...this.deprecated_versions] : null,
      release_nsote: this.release_nsote ?? null,
      isForce: this.isForce ?? null,
      isAppClose: this.isAppClose ?? null,
    };
  }
}
