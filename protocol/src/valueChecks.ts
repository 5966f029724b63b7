// Checks on decoded JSON values that every validator of the app, the engine and the cloud runs.

/** The outcome of checking outside input: the value in its typed form, or why it was refused. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** A refusal of outside input, saying why. */
export function fail<T>(error: string): Parsed<T> {
  return { ok: false, error };
}

/** A JSON object: not null, not a list. */
export function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A field of a parsed JSON object, or undefined when the object does not hold it itself: keys
 * such as "constructor" or "toString" must never reach `Object.prototype`.
 */
export function ownField(object: { readonly [key: string]: unknown }, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** Names a value's kind for an error text, never the value itself (it may be a secret). */
export function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
