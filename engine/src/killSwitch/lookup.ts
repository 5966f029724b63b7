// Server names looked up as openvpn itself would (the C library's resolver: the hosts file, then
// DNS, as the system is set up), and where openvpn runs: with `--netns` inside that namespace,
// whose own resolver and hosts files `ip netns exec` puts in place.

import { execFile } from 'node:child_process';
import net from 'node:net';
import { programPath } from '../programPath';
import type { Lookup, NameLookup } from './remotes';

/** getent's "not found". */
const NOT_FOUND = 2;

export function systemLookup(options: { netns?: string; timeoutMs?: number } = {}): Lookup {
  return (name, family) => {
    const database = family === 4 ? 'ahostsv4' : family === 6 ? 'ahostsv6' : 'ahosts';
    // `--` ends getent's options; the profile's names never start with "-" anyway.
    const args = [database, '--', name];
    const [file, argv] = options.netns
      ? [programPath('ip'), ['netns', 'exec', options.netns, programPath('getent'), ...args]]
      : [programPath('getent'), args];
    return new Promise((resolve, reject) => {
      execFile(file, argv, { timeout: options.timeoutMs ?? 15_000, encoding: 'utf8' }, (error, stdout) => {
        const code = (error as (Error & { code?: unknown }) | null)?.code;
        if (error && code !== NOT_FOUND)
          return reject(new Error(`looking up ${name} failed: ${error.message}`));
        // "ADDRESS  STREAM name" per address and socket type: the first column, once each.
        const addresses = stdout.split('\n').map((line) => line.split(/\s+/)[0] ?? '');
        resolve([...new Set(addresses.filter((a) => net.isIP(a) !== 0))]);
      });
    });
  };
}

/** Every lookup at once; a name that fails to resolve simply has no addresses. */
export async function lookupAll(
  lookups: readonly NameLookup[],
  lookup: Lookup,
  log?: (line: string) => void,
): Promise<Map<string, string[]>> {
  const answers = await Promise.all(
    lookups.map(({ name, family }) =>
      lookup(name, family).catch((error: unknown) => {
        log?.((error as Error).message);
        return [];
      }),
    ),
  );
  return new Map(lookups.map((l, i) => [l.key, answers[i] ?? []]));
}
