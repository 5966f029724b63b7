// The programs a tunnel runs, by absolute path. openvpn starts through a chain of execs (setpriv,
// then `ip netns exec` in a lab, then openvpn), and a bare name makes each exec try every PATH
// entry in turn: on a long PATH that costs about as much as one more exec.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** By search path and name. */
const found = new Map<string, string>();

export function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The absolute path of `name` on PATH, looked up once; a name with a slash is kept as given, and
 * one not found stays bare (the spawn then reports it missing, and a later call looks again).
 */
export function programPath(name: string, searchPath = process.env.PATH ?? ''): string {
  if (name.includes('/')) return name;
  const key = `${searchPath}\0${name}`;
  const known = found.get(key);
  if (known !== undefined && isExecutableFile(known)) return known;
  for (const dir of searchPath.split(':')) {
    if (!path.isAbsolute(dir)) continue; // a relative entry would depend on the working folder
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) {
      found.set(key, candidate);
      return candidate;
    }
  }
  found.delete(key);
  return name;
}
