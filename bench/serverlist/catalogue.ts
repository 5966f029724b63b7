// The generated catalogue: `count` server documents as the store holds them. Deterministic, so
// both lists and every run see the same records.

/** Country codes that have a flag in app/assets/flag/, plus one without (no flag is shown). */
const CODES = ['US', 'DE', 'JP', 'GB', 'FR', 'NL', 'SG', 'CA', 'BR', 'IN', 'AU', 'SE', 'CH', 'KR', 'ZZ'];
const SOURCES = ['VPN Gate', 'Kelm', undefined];
const STATUSES = ['live', 'LIVE', 'down', 'maintenance'];

export type ServerDocument = { readonly id: string; readonly data: Readonly<Record<string, unknown>> };

export function generateCatalogue(count: number): ServerDocument[] {
  const docs: ServerDocument[] = [];
  for (let i = 0; i < count; i += 1) {
    const cod = CODES[i % CODES.length];
    docs.push({
      id: `server-${String(i).padStart(5, '0')}`,
      data: {
        cod,
        config: `client\ndev tun\nproto udp\nremote 10.${(i >> 8) & 255}.${i & 255}.1 1194\n`,
        source: SOURCES[i % SOURCES.length] ?? null,
        status: STATUSES[i % STATUSES.length],
        password: 'vpn',
        username: 'vpn',
        server_name: `${cod} server ${i + 1}`,
      },
    });
  }
  return docs;
}
