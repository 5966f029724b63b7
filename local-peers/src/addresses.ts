import net from 'node:net';

/**
 * The address in its plain form: IPv4-mapped IPv6 (`::ffff:10.0.0.1`) as IPv4, IPv6 lower case
 * and fully written out. Undefined for anything that is no address.
 */
export function normaliseAddress(address: string): string | undefined {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const family = net.isIP(bare);
  if (family === 4) return bare;
  if (family !== 6) return undefined;
  const groups = ipv6Groups(bare.toLowerCase());
  if (groups === undefined) return undefined;
  const mapped = groups.slice(0, 6).join(':') === '0:0:0:0:0:ffff';
  if (mapped) {
    const [high = 0, low = 0] = groups.slice(6).map((group) => parseInt(group, 16));
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return groups.join(':');
}

/** The eight groups of an IPv6 address (a valid one, as net.isIP has said), without leading zeros. */
function ipv6Groups(address: string): string[] | undefined {
  let text = address;
  // A trailing dotted quad holds the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [a = 0, b = 0, c = 0, d = 0] = quad.slice(1).map(Number);
    text = `${text.slice(0, quad.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - headGroups.length - tailGroups.length;
  if (missing < 0 || (tail === undefined && missing !== 0)) return undefined;
  return [...headGroups, ...Array<string>(missing).fill('0'), ...tailGroups].map((group) =>
    parseInt(group, 16).toString(16),
  );
}

/** The address as 4 bytes (IPv4, IPv4-mapped IPv6 included) or 16 (IPv6); undefined for no address. */
export function addressBytes(address: string): number[] | undefined {
  const plain = normaliseAddress(address);
  if (plain === undefined) return undefined;
  if (!plain.includes(':')) return plain.split('.').map(Number);
  return plain.split(':').flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}

/** 127/8 and ::1: addresses any local user may bind, and only local users can. */
export function isLoopbackAddress(address: string): boolean {
  const plain = normaliseAddress(address);
  return plain !== undefined && (plain.startsWith('127.') || plain === '0:0:0:0:0:0:0:1');
}
