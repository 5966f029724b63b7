// kelm-cloud wire types: the HTTP bodies and live-query messages that the app, the operator CLI
// and the cloud exchange, with the validators both ends run on what they receive. Plain
// TypeScript only: this module is bundled into the app as well as run by Node.
import type { JsonObject } from './jsonShapes';
import {
  flag,
  ignoredWhenBad,
  jsonObject,
  listOf,
  objectOf,
  oneOf,
  text,
  textWhere,
  validator,
  variants,
  wholeNumber,
  withDefault,
} from './jsonShapes';
import { NOTI_HISTORY_KEYS, VPN_SERVER_KEYS } from './recordKeys';
import { describeKind, fail, isPlainObject, ownField } from './valueChecks';
import type { Parsed } from './valueChecks';

export type DocumentData = JsonObject;

/** The collections the app reads. The cloud refuses every other collection name. */
export const CLOUD_COLLECTIONS = ['vpnServer', 'notiHistory'] as const;
export type CloudCollection = (typeof CLOUD_COLLECTIONS)[number];

export function isCloudCollection(name: string): name is CloudCollection {
  return (CLOUD_COLLECTIONS as readonly string[]).includes(name);
}

/** Keys each collection's documents must hold as a text or null when present (other keys are free). */
export const COLLECTION_TEXT_KEYS: Record<CloudCollection, readonly string[]> = {
  vpnServer: VPN_SERVER_KEYS,
  notiHistory: NOTI_HISTORY_KEYS,
};

/** Document ids: letters, digits, '_' and '-' only, so an id is never a path or a query. */
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/** Remote value keys, in the remote configuration's own spelling rules. */
export const CONFIG_KEY_PATTERN = /^[A-Za-z_][A-Za-z0-9_]{0,255}$/;

export const CLOUD_LIMITS = {
  /** Largest document, as compact JSON (a Base64 OpenVPN config of 256 KiB fits). */
  documentBytes: 512 * 1024,
  /**
   * Deepest nesting of objects and lists in a document (the document itself is level 1). Deeper
   * JSON overflows the stack of every recursive reader and writer on the way to the app.
   */
  documentDepth: 32,
  /** Largest request body on the admin write routes. */
  adminBodyBytes: 1024 * 1024,
  /** Largest remote value. */
  configValueBytes: 64 * 1024,
  /** Largest request body on the sink routes. */
  sinkBodyBytes: 64 * 1024,
  crashErrorChars: 4096,
  crashStackChars: 32 * 1024,
  crashReasonChars: 1024,
  crashInformationLines: 50,
  crashInformationLineChars: 1024,
  routeNameChars: 256,
  /** Largest live-query message a client may send. */
  liveClientMessageBytes: 4096,
  /** Subscriptions one live connection may hold. */
  liveSubscriptionsPerConnection: 32,
  /**
   * A first result is sent in parts of about this many bytes of documents (a part ends after the
   * document that passes it, so no part is larger than this plus one document).
   */
  liveSnapshotPartBytes: 1024 * 1024,
} as const;

// ---- documents -------------------------------------------------------------------------------

export interface StoredDocument {
  id: string;
  data: DocumentData;
}

const documentFields = { id: text, data: jsonObject };
/** A document as the cloud lists it: its id, and its data as stored. */
export const storedDocument = objectOf<StoredDocument>(documentFields);

// ---- sinks -------------------------------------------------------------------------------------

export interface CrashReportInput {
  error: string;
  stack: string | null;
  fatal: boolean;
  reason: string | null;
  information: string[];
}

export interface CrashReport extends CrashReportInput {
  seq: number;
  receivedAt: string;
}

export interface ScreenViewInput {
  routeName: string;
  /** When the screen was shown, as ISO 8601 text in the client's clock. */
  time: string;
}

export interface ScreenView extends ScreenViewInput {
  seq: number;
  receivedAt: string;
}

// ---- live queries ------------------------------------------------------------------------------

export type LiveClientMessage =
  { type: 'subscribe'; sub: string; collection: string } | { type: 'unsubscribe'; sub: string };

export type DocumentChange =
  | { kind: 'added'; id: string; data: DocumentData }
  | { kind: 'modified'; id: string; data: DocumentData }
  | { kind: 'removed'; id: string };

export type LiveServerMessage =
  /**
   * The whole result, sent once per subscription before any change, in one or more parts in id
   * order: every part but the last has `more: true`, and only the last completes the result.
   */
  | { type: 'snapshot'; sub: string; version: number; docs: StoredDocument[]; more: boolean }
  /** One write's effect on the result, in version order. */
  | { type: 'changes'; sub: string; version: number; changes: DocumentChange[] }
  /** The query was refused or ended; `sub` is absent when the message itself was unreadable. */
  | { type: 'error'; sub?: string; code: LiveErrorCode; message: string };

export type LiveErrorCode =
  'unknown-collection' | 'bad-message' | 'too-many-subscriptions' | 'duplicate-subscription';

export const LIVE_PATH = '/v1/live';

// ---- validators --------------------------------------------------------------------------------

function isSubId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64;
}

export function checkLiveClientMessage(value: unknown): Parsed<LiveClientMessage> {
  if (!isPlainObject(value)) return fail('message must be a JSON object');
  const sub = ownField(value, 'sub');
  const type = ownField(value, 'type');
  if (!isSubId(sub)) return fail('"sub" must be a text of 1 to 64 characters');
  if (type === 'subscribe') {
    const collection = ownField(value, 'collection');
    if (typeof collection !== 'string') return fail('"collection" must be a text');
    return { ok: true, value: { type: 'subscribe', sub, collection } };
  }
  if (type === 'unsubscribe') return { ok: true, value: { type: 'unsubscribe', sub } };
  return fail('"type" must be "subscribe" or "unsubscribe"');
}

const subId = textWhere('a text of 1 to 64 characters', isSubId);

/** What the app's live client reads: a refusal names the field (`"docs[3].data" must be an object`). */
export const checkLiveServerMessage = validator(
  'the message',
  variants<LiveServerMessage, 'type'>('type', {
    // A snapshot that does not say `more` is the whole result.
    snapshot: {
      sub: subId,
      version: wholeNumber,
      docs: listOf(storedDocument),
      more: withDefault(flag, false),
    },
    changes: {
      sub: subId,
      version: wholeNumber,
      changes: listOf(
        variants<DocumentChange, 'kind'>('kind', {
          added: documentFields,
          modified: documentFields,
          removed: { id: text },
        }),
      ),
    },
    // An error about a message the server could not read names no query.
    error: {
      sub: ignoredWhenBad(subId),
      code: oneOf<LiveErrorCode>([
        'unknown-collection',
        'bad-message',
        'too-many-subscriptions',
        'duplicate-subscription',
      ]),
      message: text,
    },
  }),
);

/**
 * True when no object or list inside `value` lies deeper than `maxDepth` (a scalar is depth 0,
 * `{}` depth 1). Walks with its own stack, so any depth can be measured without overflowing.
 */
export function isWithinJsonDepth(value: unknown, maxDepth: number): boolean {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth + 1 > maxDepth) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) pending.push([child, depth + 1]);
  }
  return true;
}

/** A collection document: an object of bounded depth whose well-known keys hold texts (or null). */
export function checkDocumentData(collection: CloudCollection, value: unknown): Parsed<DocumentData> {
  if (!isPlainObject(value)) return fail('a document must be a JSON object');
  if (!isWithinJsonDepth(value, CLOUD_LIMITS.documentDepth))
    return fail(`a document may nest objects and lists at most ${CLOUD_LIMITS.documentDepth} levels deep`);
  for (const key of COLLECTION_TEXT_KEYS[collection]) {
    const field = ownField(value, key);
    if (field !== undefined && field !== null && typeof field !== 'string') {
      return fail(`field "${key}" must be a text or null, not ${describeKind(field)}`);
    }
  }
  return { ok: true, value: value as DocumentData };
}

function optionalText(value: unknown, name: string, maxChars: number): Parsed<string | null> {
  if (value === undefined || value === null) return { ok: true, value: null };
  if (typeof value !== 'string') return fail(`"${name}" must be a text or null`);
  if (value.length > maxChars) return fail(`"${name}" is longer than ${maxChars} characters`);
  return { ok: true, value };
}

export function checkCrashReportInput(value: unknown): Parsed<CrashReportInput> {
  if (!isPlainObject(value)) return fail('a crash report must be a JSON object');
  const error = ownField(value, 'error');
  const fatal = ownField(value, 'fatal');
  const information = ownField(value, 'information');
  if (typeof error !== 'string') return fail('"error" must be a text');
  if (error.length > CLOUD_LIMITS.crashErrorChars)
    return fail(`"error" is longer than ${CLOUD_LIMITS.crashErrorChars} characters`);
  if (typeof fatal !== 'boolean') return fail('"fatal" must be true or false');
  const stack = optionalText(ownField(value, 'stack'), 'stack', CLOUD_LIMITS.crashStackChars);
  if (!stack.ok) return stack;
  const reason = optionalText(ownField(value, 'reason'), 'reason', CLOUD_LIMITS.crashReasonChars);
  if (!reason.ok) return reason;
  const lines = information ?? [];
  if (!Array.isArray(lines) || !lines.every((line) => typeof line === 'string')) {
    return fail('"information" must be a list of texts');
  }
  if (lines.length > CLOUD_LIMITS.crashInformationLines) {
    return fail(`"information" holds more than ${CLOUD_LIMITS.crashInformationLines} lines`);
  }
  if (lines.some((line) => line.length > CLOUD_LIMITS.crashInformationLineChars)) {
    return fail(`an "information" line is longer than ${CLOUD_LIMITS.crashInformationLineChars} characters`);
  }
  return { ok: true, value: { error, stack: stack.value, fatal, reason: reason.value, information: lines } };
}

export function checkScreenViewInput(value: unknown): Parsed<ScreenViewInput> {
  if (!isPlainObject(value)) return fail('a screen view must be a JSON object');
  const routeName = ownField(value, 'routeName');
  const time = ownField(value, 'time');
  if (typeof routeName !== 'string' || routeName.length === 0)
    return fail('"routeName" must be a non-empty text');
  if (routeName.length > CLOUD_LIMITS.routeNameChars)
    return fail(`"routeName" is longer than ${CLOUD_LIMITS.routeNameChars} characters`);
  if (typeof time !== 'string' || time.length > 64 || Number.isNaN(Date.parse(time))) {
    return fail('"time" must be an ISO 8601 date-time text');
  }
  return { ok: true, value: { routeName, time } };
}
