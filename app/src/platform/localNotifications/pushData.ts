import { isPlainObject } from '@kelm/protocol';

/** A push-data mapping: text keys to JSON values, as the operator's data payload carries them. */
export type PushMapping = Readonly<Record<string, unknown>>;

/**
 * The longest JSON text decoded from a push-data entry. A push payload is at most 4 KiB, so no
 * valid message comes near it; it only keeps odd input from costing much.
 */
const MAX_PUSH_JSON_TEXT = 16 * 1024;

/** An entry given as a mapping or as the JSON text of one; anything else counts as absent. */
export function readMappingEntry(value: unknown): PushMapping | undefined {
  if (isPlainObject(value)) return value;
  if (typeof value !== 'string' || value.length > MAX_PUSH_JSON_TEXT) return undefined;
  try {
    const decoded: unknown = JSON.parse(value);
    return isPlainObject(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
