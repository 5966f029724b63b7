// The systemd-resolved setup: the tun link gets the pushed servers and the routing domain `~.`
// (so every lookup goes to them), plus the pushed search domains, through `resolvectl`. On the
// way back `resolvectl revert` drops the link's settings; when the link has gone with openvpn,
// its settings went with it and there is nothing to undo.

import type { PushedDns } from './pushedDns';

export interface ResolvedRecord {
  backend: 'resolved';
  device: string;
  /** The link's index when we changed it: a later link of the same name is someone else's. */
  ifindex: number;
}

/** The machine at resolved's boundary: a fake stands in for it in tests. */
export interface ResolvedHost {
  /** Runs resolvectl with these arguments (no shell); rejects when it fails. */
  resolvectl(args: string[]): Promise<void>;
  /** The interface index of a device, or null when there is no such device. */
  linkIndex(device: string): Promise<number | null>;
}

export function resolvedCommands(dns: PushedDns): string[][] {
  return [
    ['dns', dns.device, ...dns.servers],
    ['domain', dns.device, '~.', ...dns.domains],
  ];
}

export async function applyResolved(host: ResolvedHost, dns: PushedDns): Promise<void> {
  for (const args of resolvedCommands(dns)) await host.resolvectl(args);
}

export async function revertResolved(host: ResolvedHost, record: ResolvedRecord): Promise<boolean> {
  if ((await host.linkIndex(record.device)) !== record.ifindex) return false;
  await host.resolvectl(['revert', record.device]);
  return true;
}
