import type { CloudDatabase } from '../../cloud/src/store/database';
import type { DocumentStore } from '../../cloud/src/store/documentStore';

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
      documents.put('vpnServer', `srv-${String(i).padStart(6, '0')}`, {
        cod: 'DE',
        config,
        source: 'bench',
        status: 'live',
        password: null,
        username: null,
        server_name: `Server ${i}`,
      });
    }
  })();
}
