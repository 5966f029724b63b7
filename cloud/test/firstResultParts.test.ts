import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { DocumentData } from '@kelm/protocol';
import { CLOUD_LIMITS } from '@kelm/protocol';
import { openCloudDatabase } from '../src/store/database';
import { DocumentStore } from '../src/store/documentStore';
import { makeCloudDir } from '@kelm/devstack/cloudProcess';
import { keptLog } from './helpers';

/** A row as an older kelm-cloud could have stored it: nested deeper than documents may be. */
const TOO_DEEP = `${'{"a":'.repeat(CLOUD_LIMITS.documentDepth + 1)}1${'}'.repeat(CLOUD_LIMITS.documentDepth + 1)}`;
/** Exactly as deep as allowed, with brackets and escaped quotes inside its strings. */
const DEEPEST = JSON.stringify(
  Array.from({ length: CLOUD_LIMITS.documentDepth - 1 }).reduce<DocumentData>((inner) => ({ a: inner }), {
    text: '{[ "\\"',
  }),
);

interface Row {
  id: string;
  data: string;
}
const good = (id: string, chars = 20): Row => ({
  id,
  data: JSON.stringify({ server_name: id, config: 'Q'.repeat(chars) }),
});
const deep = (id: string): Row => ({ id, data: TOO_DEEP });
const ids = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);

const CASES: { name: string; rows: Row[]; partBytes: number }[] = [
  {
    name: 'more rows too deep than one read takes, then good ones',
    rows: [...ids('a', 40).map(deep), ...ids('b', 5).map((id) => good(id))],
    partBytes: 1000,
  },
  {
    name: 'rows too deep among good ones, one as deep as allowed',
    rows: [good('a'), deep('b'), { id: 'c', data: DEEPEST }, deep('d'), good('e')],
    partBytes: 1000,
  },
  { name: 'every row too deep', rows: ids('a', 3).map(deep), partBytes: 1000 },
  { name: 'no rows', rows: [], partBytes: 1000 },
  {
    name: 'small rows, then rows forty times their size',
    rows: [...ids('a', 30).map((id) => good(id)), ...ids('b', 30).map((id) => good(id, 4000))],
    partBytes: 10_000,
  },
];

void describe('first results read in parts', () => {
  for (const where of ['file', 'memory'] as const)
    for (const { name, rows, partBytes } of CASES)
      void test(`${where}: ${name}`, () => {
        const db = openCloudDatabase(where === 'memory' ? ':memory:' : path.join(makeCloudDir(), 'cloud.db'));
        const log = keptLog();
        const store = new DocumentStore(db, log);
        const insert = db.prepare(
          "INSERT INTO documents (collection, id, data, version) VALUES ('vpnServer', ?, ?, 1)",
        );
        for (const row of rows) insert.run(row.id, row.data);

        const reader = store.openSnapshotReader('vpnServer');
        const parts: Buffer[] = [];
        for (let done = false; !done;) {
          const part = reader.readPart(partBytes);
          parts.push(part.docs);
          done = part.done;
        }
        reader.close();
        db.close();

        const served = rows.filter((row) => row.data !== TOO_DEEP);
        const docs = parts.flatMap((part) => JSON.parse(`[${part.toString('utf8')}]`) as unknown[]);
        assert.deepEqual(
          docs,
          served.map((row) => ({ id: row.id, data: JSON.parse(row.data) as unknown })),
          'every servable row once, in id order',
        );
        assert.deepEqual(
          log.lines,
          rows
            .filter((row) => row.data === TOO_DEEP)
            .map(
              (row) =>
                `kelm-cloud: vpnServer/${row.id} nests deeper than documents may and is left out of answers; rewrite or remove it`,
            ),
          'each row too deep told once',
        );
        // An in-memory database is read at once; a file one in parts of about `partBytes`.
        if (where === 'memory') return;
        const largest = Math.max(0, ...served.map((row) => row.data.length + row.id.length + 20));
        for (const part of parts)
          assert.ok(part.length <= partBytes + largest, `a part of ${part.length} bytes`);
        assert.ok(
          parts.length >= Math.floor(docs.length / 20),
          `${docs.length} documents in ${parts.length} parts`,
        );
      });
});
