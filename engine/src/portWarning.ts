// What the engine says at start about its port. Below Linux's ip_unprivileged_port_start (1024
// unless changed; each network namespace has its own) only root may listen, so no other user
// can stand in for the engine while it is down; at or above it, anyone may.

import { readFileSync } from 'node:fs';
import { ENGINE_DEFAULT_PORT } from '@kelm/protocol';

/** The first port that needs no root in this network namespace. */
export function unprivilegedPortStart(file = '/proc/sys/net/ipv4/ip_unprivileged_port_start'): number {
  try {
    const start = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(start) && start >= 0 ? start : 1024;
  } catch {
    return 1024;
  }
}

/** The warning for a port any local user may take while the engine is not running, or null. */
export function portWarning(port: number, unprivilegedStart: number): string | null {
  if (port < unprivilegedStart) return null;
  const anyone = `warning: any local user may listen on port ${port} while the engine is not running`;
  if (ENGINE_DEFAULT_PORT < unprivilegedStart)
    return `${anyone}; the default, ${ENGINE_DEFAULT_PORT}, needs root`;
  return (
    `${anyone}: this machine lets every user listen on ports from ${unprivilegedStart} up ` +
    '(sysctl net.ipv4.ip_unprivileged_port_start), so no port is kept for root; set it back to 1024'
  );
}
