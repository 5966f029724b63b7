import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import { normaliseAddress } from '../server/clientAddress';

/** The TCP states a server's side of a fresh connection can be in: established, or still a request. */
const LIVE_STATES = new Set(['01', '03']);

export type ServerSocketOwner =
  | { kind: 'local'; uid: number }
  /** No socket of this machine holds the connection's other end: the server runs elsewhere. */
  | { kind: 'elsewhere' };

/**
 * Who holds the server's end of a connected socket, when the server runs on this machine: the
 * entry of /proc/net/tcp or tcp6 whose local end is our peer and whose remote end is us. Only a
 * live entry counts: a closed one lingers with uid 0 and would pass for root.
 */
export function serverSocketOwner(socket: net.Socket): ServerSocketOwner {
  const server = endpoint(socket.remoteAddress, socket.remotePort);
  const client = endpoint(socket.localAddress, socket.localPort);
  if (server === undefined || client === undefined) return { kind: 'elsewhere' };
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const [, local, remote, state, , , , uid] = line.trim().split(/\s+/);
      if (local === undefined || remote === undefined || uid === undefined) continue;
      if (!LIVE_STATES.has(state ?? '')) continue;
      if (procEndpoint(local) === server && procEndpoint(remote) === client)
        return { kind: 'local', uid: Number(uid) };
    }
  }
  return { kind: 'elsewhere' };
}

function endpoint(address: string | undefined, port: number | undefined): string | undefined {
  const plain = normaliseAddress(address ?? '');
  return plain === undefined || port === undefined ? undefined : `${plain} ${port}`;
}

/**
 * An address:port as /proc/net writes it: the address in hex as the kernel holds it (32-bit
 * words in this machine's byte order, so reversed on little-endian ones), the port in plain hex.
 */
function procEndpoint(text: string): string | undefined {
  const [hex = '', portHex = ''] = text.split(':');
  if (!/^([0-9A-F]{8}|[0-9A-F]{32})$/.test(hex) || !/^[0-9A-F]{4}$/.test(portHex)) return undefined;
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    const wordBytes = (hex.slice(word, word + 8).match(/../g) ?? []).map((pair) => parseInt(pair, 16));
    bytes.push(...(os.endianness() === 'LE' ? wordBytes.reverse() : wordBytes));
  }
  const address =
    bytes.length === 4
      ? bytes.join('.')
      : Array.from({ length: 8 }, (_, i) =>
          (((bytes[2 * i] ?? 0) << 8) | (bytes[2 * i + 1] ?? 0)).toString(16),
        ).join(':');
  return endpoint(address, parseInt(portHex, 16));
}
