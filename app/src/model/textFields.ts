import { describeKind } from '@kelm/protocol';

/**
 * Reads the text members of a record's JSON form. Missing and null members give absent fields,
 * other members are ignored; anything but a text or null under one of `keys` is a TypeError that
 * names the key, never the value (it may be a password).
 */
export function readTextFields<K extends string>(
  json: Readonly<Record<string, unknown>>,
  keys: readonly K[],
): { [P in K]?: string } {
  const fields: { [P in K]?: string } = {};
  for (const key of keys) {
    const value = json[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string') {
      throw new TypeError(`"${key}" must be a text or null, not ${describeKind(value)}`);
    }
    fields[key] = value;
  }
  return fields;
}

/** Only the members of `fields` named in `keys`: what a record's constructor takes on. */
export function pickTextFields<K extends string>(
  fields: { readonly [P in K]?: string | undefined },
  keys: readonly K[],
): { [P in K]: string | undefined } {
  const picked = {} as { [P in K]: string | undefined };
  for (const key of keys) picked[key] = fields[key];
  return picked;
}

/** A record's JSON form: every one of `keys`, in that order, null for an absent field. */
export function writeTextFields<K extends string>(
  record: { readonly [P in K]: string | undefined },
  keys: readonly K[],
): { [P in K]: string | null } {
  const json = {} as { [P in K]: string | null };
  for (const key of keys) json[key] = record[key] ?? null;
  return json;
}
