import fs from 'node:fs';
import path from 'node:path';
import type { CloudCollection, DocumentData } from '@kelm/protocol';
import {
  CLOUD_LIMITS,
  CONFIG_KEY_PATTERN,
  DOCUMENT_ID_PATTERN,
  checkDocumentData,
  isCloudCollection,
  isPlainObject,
  isWithinJsonDepth,
  ownField,
} from '@kelm/protocol';
import { inexactNumberReason } from './server/exactNumbers';
import type { CloudWrites } from './server/cloudWrites';

export interface SeedPlan {
  documents: { collection: CloudCollection; id: string; data: DocumentData }[];
  values: { key: string; value: string }[];
}

export interface SeedResult {
  documentsWritten: number;
  valuesWritten: number;
  unchanged: number;
}

/**
 * Reads a seed file:
 *   { "documents": { "<collection>": { "<id>": { …document… } } },
 *     "values": { "<key>": "text" | { …object, stored as compact JSON text… } } }
 * A `vpnServer` document may give its config as { "ovpnFile": "path" } (relative to the seed
 * file); the file is read and Base64-encoded, as `servers add --file` does.
 * Everything is checked before anything is written.
 */
export function readSeedFile(file: string): SeedPlan {
  let parsed: unknown;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`seed ${file}: ${(error as Error).message}`);
  }
  if (!isPlainObject(parsed)) throw new Error(`seed ${file}: must be a JSON object`);
  const inexact = inexactNumberReason(parsed, text);
  if (inexact !== undefined) throw new Error(`seed ${file}: ${inexact}`);
  const plan: SeedPlan = { documents: [], values: [] };
  const documents = ownField(parsed, 'documents') ?? {};
  if (!isPlainObject(documents)) throw new Error(`seed ${file}: "documents" must be an object`);
  for (const [collection, docs] of Object.entries(documents)) {
    if (!isCloudCollection(collection))
      throw new Error(`seed ${file}: collection "${collection}" does not exist`);
    if (!isPlainObject(docs))
      throw new Error(`seed ${file}: documents of "${collection}" must be an object of id to document`);
    for (const [id, raw] of Object.entries(docs)) {
      const where = `seed ${file}: ${collection}/${id}`;
      if (!DOCUMENT_ID_PATTERN.test(id)) throw new Error(`${where}: bad document id`);
      const resolved = collection === 'vpnServer' ? resolveOvpnFile(raw, path.dirname(file), where) : raw;
      const checked = checkDocumentData(collection, resolved);
      if (!checked.ok) throw new Error(`${where}: ${checked.error}`);
      if (Buffer.byteLength(JSON.stringify(checked.value)) > CLOUD_LIMITS.documentBytes)
        throw new Error(`${where}: document too large`);
      plan.documents.push({ collection, id, data: checked.value });
    }
  }
  const values = ownField(parsed, 'values') ?? {};
  if (!isPlainObject(values)) throw new Error(`seed ${file}: "values" must be an object`);
  for (const [key, raw] of Object.entries(values)) {
    if (!CONFIG_KEY_PATTERN.test(key)) throw new Error(`seed ${file}: bad value key "${key}"`);
    if (isPlainObject(raw) && !isWithinJsonDepth(raw, CLOUD_LIMITS.documentDepth))
      throw new Error(`seed ${file}: value "${key}" nests deeper than ${CLOUD_LIMITS.documentDepth} levels`);
    const value = typeof raw === 'string' ? raw : isPlainObject(raw) ? JSON.stringify(raw) : undefined;
    if (value === undefined) throw new Error(`seed ${file}: value "${key}" must be a text or an object`);
    if (Buffer.byteLength(value) > CLOUD_LIMITS.configValueBytes)
      throw new Error(`seed ${file}: value "${key}" is larger than ${CLOUD_LIMITS.configValueBytes} bytes`);
    plan.values.push({ key, value });
  }
  return plan;
}

function resolveOvpnFile(raw: unknown, baseDir: string, where: string): unknown {
  const config = isPlainObject(raw) ? ownField(raw, 'config') : undefined;
  if (!isPlainObject(raw) || !isPlainObject(config)) return raw;
  const ovpnFile = ownField(config, 'ovpnFile');
  if (typeof ovpnFile !== 'string')
    throw new Error(`${where}: "config" must be a text, null or { "ovpnFile": path }`);
  const text = fs.readFileSync(path.resolve(baseDir, ovpnFile));
  return { ...raw, config: text.toString('base64') };
}

/** Writes a seed plan; documents and values already holding the same data are left alone. */
export async function applySeed(plan: SeedPlan, writes: CloudWrites): Promise<SeedResult> {
  const result: SeedResult = { documentsWritten: 0, valuesWritten: 0, unchanged: 0 };
  for (const written of await writes.putDocuments(plan.documents)) {
    if (written.changed) result.documentsWritten += 1;
    else result.unchanged += 1;
  }
  for (const { key, value } of plan.values) {
    if (await writes.setValue(key, value)) result.valuesWritten += 1;
    else result.unchanged += 1;
  }
  return result;
}
