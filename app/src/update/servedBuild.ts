/**
 * The web build's own record of itself, written beside it by the web export: the app version it
 * was built from. The page asks for the one its server now serves, past every cache, to tell a
 * newer build from a reload of the same one.
 */
export const BUILD_INFO_FILE = 'kelm-build.json';

export type BuildInfo = { version: string };

/** Reads a build record; undefined for anything that is not one. */
export function readBuildInfo(value: unknown): BuildInfo | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const version = (value as Record<string, unknown>).version;
  return typeof version === 'string' && version !== '' ? { version } : undefined;
}
