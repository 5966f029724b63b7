import type { CloudDatabase } from 'kelm-cloud/database';
import type { DocumentStore } from 'kelm-cloud/documentStore';

/** One catalogue entry as the benchmarks write it: every field of the record, no credentials. */
export function benchServer(serverName: string, config: string, cod = 'DE', status = 'live') {
  return { cod, config, source: 'bench', status, password: null, username: null, server_name: serverName };
}

/** Writes `servers` catalogue entries with `configChars`-character configs in one transaction. */
export function seedCatalogue(
  db: CloudDatabase,
  documents: DocumentStore,
  servers: number,
  configChars: number,
) {
  const config = 'Q'.repeat(configChars);
  db.transaction(() => {
    for (let i = 0; i < servers; i++) {
      documents.put('vpnServer', `srv-${String(i).padStart(6, '0')}`, benchServer(`Server ${i}`, config));
    }
  })();
}
