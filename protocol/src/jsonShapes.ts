// Declarative checks of decoded JSON. A shape reads one value and gives it in its typed form, or
// says which place, by its path from the top ("docs[2].data"), is wrong and what it must hold.
// kelm-cloud's answers and messages are checked with shapes, so the app and the operator CLI
// refuse a malformed answer in the same words, and so are kelm-engine's requests and messages. Objects are read by their own fields only, and a
// checked object holds only the fields its shape names. Values are named by kind, never quoted.
import { describeKind, isPlainObject, ownField } from './valueChecks';
import type { Parsed } from './valueChecks';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
/** A decoded JSON object. */
export type JsonObject = { [key: string]: JsonValue };

/**
 * A refusal carries the keys and indexes of its place innermost first: each shape adds its own on
 * the way out, so reading a well-formed value (a first result of thousands of documents) builds
 * no path at all.
 */
type Refusal = { ok: false; path: (string | number)[]; problem: string };
type Read<T> = { ok: true; value: T } | Refusal;

export interface Shape<T> {
  /** What the place must hold, as a refusal says it: "a text", "a list". */
  readonly expected: string;
  /** The kinds (`describeKind`) it may be of: a refusal names the kind found only when it is another. */
  readonly kinds: readonly string[];
  /** Whether the field may be left out of an object. */
  readonly optional?: boolean;
  read(value: unknown): Read<T>;
}

function refusal(shape: Omit<Shape<unknown>, 'read'>, value: unknown): Refusal {
  const found = describeKind(value);
  const problem = `must be ${shape.expected}${shape.kinds.includes(found) ? '' : `, not ${found}`}`;
  return { ok: false, path: [], problem };
}

/** A refusal of something inside: `place` is its key or index one level further out. */
function inside(refused: Refusal, place: string | number): Refusal {
  refused.path.push(place);
  return refused;
}

/**
 * A place that holds values that pass `test`, described as `expected`; `kinds` are the kinds such
 * values are of ("a string", "a number"), so a refusal names the kind found only when it is another.
 */
export function valueWhere<T>(
  expected: string,
  kinds: readonly string[],
  test: (value: unknown) => value is T,
): Shape<T> {
  const shape: Shape<T> = {
    expected,
    kinds,
    read: (value) => (test(value) ? { ok: true, value } : refusal(shape, value)),
  };
  return shape;
}

export const text = valueWhere('a text', ['a string'], (value): value is string => typeof value === 'string');
export const flag = valueWhere(
  'true or false',
  ['a boolean'],
  (value): value is boolean => typeof value === 'boolean',
);
/** A counter: a version or a row's sequence number. */
export const wholeNumber = valueWhere(
  'a whole number of 0 or more',
  ['a number'],
  (value): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0,
);
/** Any JSON object, as decoded. */
export const jsonObject = valueWhere('an object', ['an object'], (value): value is JsonObject =>
  isPlainObject(value),
);

/** A text that passes `test`, described as `expected` ("a text of 1 to 64 characters"). */
export function textWhere(expected: string, test: (value: string) => boolean): Shape<string> {
  return valueWhere(
    expected,
    ['a string'],
    (value): value is string => typeof value === 'string' && test(value),
  );
}

/** One of a few texts. */
export function oneOf<const T extends string>(values: readonly T[]): Shape<T> {
  const listed = values.map((value) => JSON.stringify(value));
  const expected = `${listed.slice(0, -1).join(', ')}${listed.length > 1 ? ' or ' : ''}${listed.at(-1) ?? ''}`;
  return valueWhere(expected, ['a string'], (value): value is T =>
    (values as readonly unknown[]).includes(value),
  );
}

export function nullable<T>(shape: Shape<T>): Shape<T | null> {
  const nullableShape: Shape<T | null> = {
    expected: `${shape.expected} or null`,
    kinds: [...shape.kinds, 'null'],
    read: (value) => {
      if (value === null) return { ok: true, value: null };
      const read = shape.read(value);
      return read.ok ? read : refusal(nullableShape, value);
    },
  };
  return nullableShape;
}

/** A field that may be left out, read as `fallback` then. */
export function withDefault<T>(shape: Shape<T>, fallback: T): Shape<T> {
  return {
    ...shape,
    optional: true,
    read: (value) => (value === undefined ? { ok: true, value: fallback } : shape.read(value)),
  };
}

/**
 * A field that may be left out, and then is absent from the value read. With `orNull`, a null
 * reads as left out too (what many JSON writers put for "none").
 */
export function optional<T>(shape: Shape<T>, { orNull = false } = {}): Shape<T | undefined> {
  return {
    ...shape,
    optional: true,
    read: (value) =>
      value === undefined || (orNull && value === null) ? { ok: true, value: undefined } : shape.read(value),
  };
}

/** A shape whose value, once read, is given as `convert` makes it (an empty text as null, say). */
export function converted<T, U>(shape: Shape<T>, convert: (value: T) => U): Shape<U> {
  return {
    ...shape,
    read: (value) => {
      const read = shape.read(value);
      return read.ok ? { ok: true, value: convert(read.value) } : read;
    },
  };
}

/** A field that may be left out, or hold something unreadable: either way it is absent. */
export function ignoredWhenBad<T>(shape: Shape<T>): Shape<T | undefined> {
  return {
    ...shape,
    optional: true,
    read: (value) => {
      const read = shape.read(value);
      return read.ok ? read : { ok: true, value: undefined };
    },
  };
}

/** A list of `item`s; with `maxItems`, of that many at most. */
export function listOf<T>(item: Shape<T>, maxItems = Infinity): Shape<T[]> {
  const shape: Shape<T[]> = {
    expected: maxItems === Infinity ? 'a list' : `a list of at most ${maxItems} items`,
    kinds: ['a list'],
    read: (value) => {
      if (!Array.isArray(value) || value.length > maxItems) return refusal(shape, value);
      const items: T[] = [];
      for (let index = 0; index < value.length; index++) {
        const read = item.read(value[index]);
        if (!read.ok) return inside(read, index);
        items.push(read.value);
      }
      return { ok: true, value: items };
    },
  };
  return shape;
}

/** An object of any keys, each holding `item`. */
export function recordOf<T>(item: Shape<T>): Shape<{ [key: string]: T }> {
  const shape: Shape<{ [key: string]: T }> = {
    expected: 'an object',
    kinds: ['an object'],
    read: (value) => {
      if (!isPlainObject(value)) return refusal(shape, value);
      const record: { [key: string]: T } = {};
      for (const [key, field] of Object.entries(value)) {
        const read = item.read(field);
        if (!read.ok) return inside(read, key);
        // Defined as own data, so a "__proto__" key stays a key and never becomes a prototype.
        Object.defineProperty(record, key, {
          value: read.value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return { ok: true, value: record };
    },
  };
  return shape;
}

/** The shapes of an object's fields: one for each field its type names. */
export type FieldShapes<T> = { readonly [K in keyof T]-?: Shape<T[K]> };
/** A shape's fields as a list, made once: a first result reads them for every document. */
type FieldList<T> = readonly (readonly [keyof T & string, Shape<unknown>])[];

function fieldList<T>(fields: FieldShapes<T>): FieldList<T> {
  return (Object.keys(fields) as (keyof T & string)[]).map((key) => [key, fields[key]] as const);
}

function readFields<T>(fields: FieldList<T>, value: { [key: string]: unknown }): Read<T> {
  const checked: { [key: string]: unknown } = {};
  for (const [key, shape] of fields) {
    const field = ownField(value, key);
    if (field === undefined && !shape.optional) return { ok: false, path: [key], problem: 'is missing' };
    const read = shape.read(field);
    if (!read.ok) return inside(read, key);
    if (read.value !== undefined) checked[key] = read.value;
  }
  // Every field the type names was read through its own shape above.
  return { ok: true, value: checked as T };
}

/** An object with these fields, in this order; other fields are left out. */
export function objectOf<T>(fields: FieldShapes<T>): Shape<T> {
  const list = fieldList(fields);
  const shape: Shape<T> = {
    expected: 'an object',
    kinds: ['an object'],
    read: (value) => (isPlainObject(value) ? readFields(list, value) : refusal(shape, value)),
  };
  return shape;
}

/** The members of union `T` whose field `K` may hold `Tag`, without that field. */
export type Variant<T, K extends keyof T, Tag> = T extends unknown
  ? Tag extends T[K]
    ? Omit<T, K>
    : never
  : never;

/** How a member of a union is given: its fields, or a shape (a member that is a union itself). */
type Member<T> = FieldShapes<T> | Shape<T>;

function isShape<T>(member: Member<T>): member is Shape<T> {
  // A shape reads through a function; fields name shapes, which are objects.
  return 'read' in member && typeof member.read === 'function';
}

function memberReader<T>(member: Member<T>): (value: { [key: string]: unknown }) => Read<T> {
  if (isShape(member)) return (value) => member.read(value);
  const list = fieldList(member);
  return (value) => readFields(list, value);
}

/**
 * A union told apart by the text in field `key`: each tag has the fields of its own member, or,
 * when the tag stands for several members told apart by another field, their `variants` shape.
 * Other fields are left out.
 */
export function variants<T extends { [key in K]: string }, K extends keyof T & string>(
  key: K,
  members: { readonly [Tag in T[K]]: Member<Variant<T, K, Tag>> },
): Shape<T> {
  const names = Object.keys(members) as T[K][];
  const tags = oneOf(names);
  const readers = new Map(
    names.map((tag) => [tag, memberReader<Variant<T, K, T[K]>>(members[tag])] as const),
  );
  const shape: Shape<T> = {
    expected: 'an object',
    kinds: ['an object'],
    read: (value) => {
      if (!isPlainObject(value)) return refusal(shape, value);
      const tag = tags.read(ownField(value, key));
      if (!tag.ok) return inside(tag, key);
      const read = readers.get(tag.value)?.(value) ?? refusal(shape, value);
      // The tag picked the member whose fields were just read.
      return read.ok ? { ok: true, value: { [key]: tag.value, ...read.value } as unknown as T } : read;
    },
  };
  return shape;
}

/** A key from outside, quoted for a refusal: a hostile key could be of any length, and the name only has to say which one. */
export function quotedKey(key: string): string {
  const chars = Array.from(key);
  return JSON.stringify(chars.length > 32 ? `${chars.slice(0, 32).join('')}…` : key);
}

/** A place as a refusal names it: `docs[2].data`, or `values["a b"]` for a key that is no plain name. */
function placeName(innermostFirst: readonly (string | number)[]): string {
  let name = '';
  for (const place of [...innermostFirst].reverse()) {
    if (typeof place === 'number') name += `[${place}]`;
    else if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(place)) name += name === '' ? place : `.${place}`;
    else name += `[${quotedKey(place)}]`;
  }
  return name;
}

/**
 * The validator of a whole value: refusals name the place by its path, and the value itself as
 * `whole` ("the answer"), e.g. `"docs[2].id" must be a text, not a number`.
 */
export function validator<T>(whole: string, shape: Shape<T>): (value: unknown) => Parsed<T> {
  return (value) => {
    const read = shape.read(value);
    if (read.ok) return read;
    const place = read.path.length === 0 ? whole : `"${placeName(read.path)}"`;
    return { ok: false, error: `${place} ${read.problem}` };
  };
}
