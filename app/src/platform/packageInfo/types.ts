export interface PackageInfo {
  /** The installed version, e.g. "1.0.0". */
  version(): Promise<string>;
}
