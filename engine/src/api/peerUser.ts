// Which local user holds the other end of a loopback TCP connection. The kernel lists every
// socket with its owner's uid in /proc/net/tcp (and tcp6); the client's socket is the one whose
// local address is our peer and whose remote address is us.

import { readFileSync } from 'node:fs';

/** "0100007F:1F90" (little-endian IPv4) or the IPv4-mapped tcp6 form, with the port in hex. */
function procAddress(ip: string, port: number, v6: boolean): string {
  const octets = ip
    .replace(/^::ffff:/i, '')
    .split('.')
    .map(Number);
  if (octets.length !== 4 || octets.some((o) => !Number.isInteger(o) || o < 0 || o > 255)) return '';
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const v4 = octets.map(hex).reverse().join('');
  const portHex = port.toString(16).padStart(4, '0').toUpperCase();
  return `${v6 ? `0000000000000000FFFF0000${v4}` : v4}:${portHex}`;
}

export interface SocketEnds {
  localAddress?: string;
  localPort?: number;
  remoteAddress?: string;
  remotePort?: number;
}

/** The uid owning the peer's socket, or null when it cannot be found. */
export function peerUid(ends: SocketEnds, procNet = '/proc/net'): number | null {
  const { localAddress, localPort, remoteAddress, remotePort } = ends;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return null;
  for (const [file, v6] of [
    ['tcp', false],
    ['tcp6', true],
  ] as const) {
    const peer = procAddress(remoteAddress, remotePort, v6);
    const us = procAddress(localAddress, localPort, v6);
    let text: string;
    try {
      text = readFileSync(`${procNet}/${file}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[1] === peer && fields[2] === us) return Number(fields[7]);
    }
  }
  return null;
}
