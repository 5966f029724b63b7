/*
 * Builds the table of HTTP routes that the request handler searches by path and method. Handlers
 * check path segments first, then the body where they use one, then call the read or write
 * services and answer with JSON. Refusals are thrown as HttpError, and the request handler turns
 * them into responses, so nothing here writes an error itself. Reads are answered synchronously
 * from `reads`, while changes go through `writes` and are awaited before the answer is sent. The
 * sink posts also pass a per-client admission step before their body is read.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type {
  CloudCollection,
  CollectionListing,
  CrashReport,
  DocumentRemoval,
  DocumentWriteResult,
  HealthAnswer,
  Parsed,
  RemoteValue,
  RemoteValues,
  ScreenView,
  SinkListing,
  SinkReceipt,
  StoredDocument,
  ValueRemoval,
  ValueWriteResult,
} from '@kelm/protocol';
import {
  CLOUD_LIMITS,
  CONFIG_KEY_PATTERN,
  DOCUMENT_ID_PATTERN,
  checkCrashReportInput,
  checkDocumentData,
  checkScreenViewInput,
  isCloudCollection,
  ownField,
} from '@kelm/protocol';
import { PeerLookupBusy } from '@kelm/local-peers';
import type { ClientIdentities } from './clientAddress';
import type { CloudReads, CloudWrites, Sink } from './cloudWrites';
import { HttpError, readJsonObject, sendJson } from './httpIo';
import type { RequestGate } from './requestGate';

/**
 * `params` holds the pattern's capture groups in order, already percent-decoded. The caller awaits
 * the result inside its try block, so a synchronous throw and a rejected promise both become an
 * error answer.
 */
export type Handler = (req: IncomingMessage, res: ServerResponse, params: string[]) => Promise<void> | void;
/**
 * The request handler checks the token for 'admin' before it calls the handler, so the handlers do
 * no authorization of their own. A new route that changes data depends on this field being right.
 */
export type Access = 'open' | 'admin';
/**
 * Several routes may share a pattern and differ in method. When the path matches but the method
 * doesn't, the methods of the matching routes make up the 405 answer's Allow header.
 */
export interface Route {
  method: string;
  pattern: RegExp;
  access: Access;
  handler: Handler;
}

export interface RouteServices {
  reads: CloudReads;
  writes: CloudWrites;
  gate: RequestGate;
  clients: ClientIdentities;
}

function collectionOf(name: string | undefined): CloudCollection {
  // The guard also narrows the string to CloudCollection, so what follows can't be called with an
  // unchecked name.
  if (name === undefined || !isCloudCollection(name))
    throw new HttpError(404, `collection "${name}" does not exist`);
  return name;
}

/**
 * Runs on the decoded segment: `b%2Fc` matches the route as one segment but is tested here as
 * `b/c`.
 */
function documentId(id: string | undefined): string {
  if (id === undefined || !DOCUMENT_ID_PATTERN.test(id))
    throw new HttpError(400, 'document id must be 1-128 letters, digits, "_" or "-"');
  return id;
}

function configKey(key: string | undefined): string {
  if (key === undefined || !CONFIG_KEY_PATTERN.test(key))
    throw new HttpError(400, 'value key must be a letter or "_" followed by letters, digits or "_"');
  return key;
}

/**
 * Two limits apply: one to the raw body as it is read, and one to the checked document.
 */
async function documentBody(req: IncomingMessage, collection: CloudCollection) {
  const checked = checkDocumentData(collection, await readJsonObject(req, CLOUD_LIMITS.adminBodyBytes));
  if (!checked.ok) throw new HttpError(400, checked.error);
  // Measured on the document serialized again, so whitespace in the request doesn't count. The
  // size is in UTF-8 bytes, not characters: "é" counts as 2.
  if (Buffer.byteLength(JSON.stringify(checked.value)) > CLOUD_LIMITS.documentBytes) {
    throw new HttpError(413, `document is larger than ${CLOUD_LIMITS.documentBytes} bytes`);
  }
  return checked.value;
}

/** Sink posts are limited per client, so one noisy client cannot crowd out the rest. */
async function limited({ writes, clients }: RouteServices, sink: Sink, req: IncomingMessage): Promise<void> {
  let client: string;
  try {
    client = (await clients.identify(req)).key;
  } catch (error) {
    // Only a busy lookup is worth a retry; any other failure passes through and ends as a logged
    // 500.
    if (!(error instanceof PeerLookupBusy)) throw error;
    throw new HttpError(503, 'too busy to tell who is posting: try again', { 'Retry-After': '1' });
  }
  // Counted where the instance counts every post (the writer, with more than one process).
  const decision = await writes.admitPost(sink, client);
  if (!decision.allowed)
    throw new HttpError(429, 'too many reports, slow down', {
      'Retry-After': String(decision.retryAfterSeconds),
    });
}

function listQuery(query: URLSearchParams) {
  // A missing or empty `after` becomes 0, the start. Text that isn't a number becomes NaN, which
  // the safe-integer test refuses along with fractions such as 1.5.
  const after = Number(query.get('after') ?? 0);
  // Only a missing `limit` gets the default of 1000. An empty one (`?limit=`) becomes 0 and is
  // refused by the range check.
  const limit = Number(query.get('limit') ?? 1000);
  if (!Number.isSafeInteger(after) || after < 0) throw new HttpError(400, '"after" must be a whole number');
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > 10_000)
    throw new HttpError(400, '"limit" must be 1 to 10000');
  return { after, limit };
}

/** A sink's two routes: anyone may post a checked row to it (limited per client); the admin lists it. */
function sinkRoutes<Input>(
  services: RouteServices,
  sink: {
    name: Sink;
    pattern: RegExp;
    /**
     * `Input` ties the two together: `add` takes only what `check` has produced.
     */
    check: (value: unknown) => Parsed<Input>;
    add: (row: Input) => Promise<number>;
    list: (after: number, limit: number) => SinkListing<CrashReport> | SinkListing<ScreenView>;
  },
): Route[] {
  return [
    {
      method: 'POST',
      pattern: sink.pattern,
      access: 'open',
      handler: async (req, res) => {
        // Admission comes before the body is read, so a refused post costs no parsing. A post
        // whose body then proves invalid has already been through admission.
        await limited(services, sink.name, req);
        const checked = sink.check(await readJsonObject(req, CLOUD_LIMITS.sinkBodyBytes));
        if (!checked.ok) throw new HttpError(400, checked.error);
        sendJson(res, 201, { seq: await sink.add(checked.value) } satisfies SinkReceipt);
      },
    },
    {
      method: 'GET',
      pattern: sink.pattern,
      access: 'admin',
      handler: (req, res) => {
        const { after, limit } = listQuery(services.gate.query(req));
        sendJson(res, 200, sink.list(after, limit));
      },
    },
  ];
}

/**
 * These patterns must stay without the `g` or `y` flag. Each is shared by several routes and run
 * with `test` and then `exec`; a flag that keeps `lastIndex` between calls would make the second
 * start past the match and fail.
 */
const DOCS = /^\/v1\/collections\/([^/]+)\/docs$/;
const DOC = /^\/v1\/collections\/([^/]+)\/docs\/([^/]+)$/;
const VALUE = /^\/v1\/config\/([^/]+)$/;

/** The HTTP API: documents, remote values and the two sinks. */
export function cloudRoutes(services: RouteServices): Route[] {
  const { documents, config, sinks } = services.reads;
  const { writes } = services;
  return [
    {
      method: 'GET',
      pattern: /^\/v1\/health$/,
      access: 'open',
      handler: (_req, res) => sendJson(res, 200, { ok: true } satisfies HealthAnswer),
    },
    {
      method: 'GET',
      pattern: DOCS,
      access: 'open',
      handler: (_req, res, [name]) =>
        sendJson(res, 200, documents.list(collectionOf(name)) satisfies CollectionListing),
    },
    {
      method: 'POST',
      pattern: DOCS,
      access: 'admin',
      handler: async (req, res, [name]) => {
        const collection = collectionOf(name);
        const data = await documentBody(req, collection);
        // 15 bytes encode to exactly 20 base64url characters with no padding, using only letters,
        // digits, "_" and "-", the characters document ids are described as allowing.
        const id = crypto.randomBytes(15).toString('base64url');
        sendJson(res, 201, (await writes.putDocument(collection, id, data)) satisfies DocumentWriteResult);
      },
    },
    {
      method: 'GET',
      pattern: DOC,
      access: 'open',
      handler: (_req, res, [name, rawId]) => {
        const collection = collectionOf(name);
        const id = documentId(rawId);
        const data = documents.get(collection, id);
        if (data === undefined) throw new HttpError(404, `no document "${id}" in ${collection}`);
        sendJson(res, 200, { id, data } satisfies StoredDocument);
      },
    },
    {
      method: 'PUT',
      pattern: DOC,
      access: 'admin',
      handler: async (req, res, [name, rawId]) => {
        const collection = collectionOf(name);
        const id = documentId(rawId);
        // Read only after the collection and id have passed, so a bad path is refused without
        // parsing the body.
        const data = await documentBody(req, collection);
        sendJson(res, 200, (await writes.putDocument(collection, id, data)) satisfies DocumentWriteResult);
      },
    },
    {
      method: 'DELETE',
      pattern: DOC,
      access: 'admin',
      handler: async (_req, res, [name, rawId]) => {
        const collection = collectionOf(name);
        const id = documentId(rawId);
        const result = await writes.removeDocument(collection, id);
        // Removing a document that isn't there is a 404, not a silent success.
        if (!result.removed) throw new HttpError(404, `no document "${id}" in ${collection}`);
        sendJson(res, 200, { id, version: result.version } satisfies DocumentRemoval);
      },
    },
    {
      method: 'GET',
      pattern: /^\/v1\/config$/,
      access: 'open',
      handler: (_req, res) => sendJson(res, 200, { values: config.all() } satisfies RemoteValues),
    },
    {
      method: 'GET',
      pattern: VALUE,
      access: 'open',
      handler: (_req, res, [rawKey]) => {
        const key = configKey(rawKey);
        const value = config.get(key);
        if (value === undefined) throw new HttpError(404, `no value under "${key}"`);
        sendJson(res, 200, { key, value } satisfies RemoteValue);
      },
    },
    {
      method: 'PUT',
      pattern: VALUE,
      access: 'admin',
      handler: async (req, res, [rawKey]) => {
        const key = configKey(rawKey);
        // Only `value` is used; other fields in the body are ignored. A number has to be sent as
        // text: `{"value": "5"}` passes, `{"value": 5}` is a 400.
        const value = ownField(await readJsonObject(req, CLOUD_LIMITS.adminBodyBytes), 'value');
        if (typeof value !== 'string') throw new HttpError(400, '"value" must be a text');
        if (Buffer.byteLength(value) > CLOUD_LIMITS.configValueBytes)
          throw new HttpError(413, `value is larger than ${CLOUD_LIMITS.configValueBytes} bytes`);
        // The status is 200 whether or not the write changed anything; `changed` carries the
        // difference.
        sendJson(res, 200, { key, changed: await writes.setValue(key, value) } satisfies ValueWriteResult);
      },
    },
    {
      method: 'DELETE',
      pattern: VALUE,
      access: 'admin',
      handler: async (_req, res, [rawKey]) => {
        const key = configKey(rawKey);
        if (!(await writes.removeValue(key))) throw new HttpError(404, `no value under "${key}"`);
        sendJson(res, 200, { key } satisfies ValueRemoval);
      },
    },
    ...sinkRoutes(services, {
      name: 'crashes',
      pattern: /^\/v1\/crashes$/,
      check: checkCrashReportInput,
      // The arrow keeps `writes` as the receiver; a bare method reference would lose its `this`.
      add: (report) => writes.addCrashReport(report),
      list: (after, limit) =>
        ({ items: sinks.crashReports(after, limit) }) satisfies SinkListing<CrashReport>,
    }),
    ...sinkRoutes(services, {
      name: 'views',
      pattern: /^\/v1\/views$/,
      check: checkScreenViewInput,
      add: (view) => writes.addScreenView(view),
      list: (after, limit) => ({ items: sinks.screenViews(after, limit) }) satisfies SinkListing<ScreenView>,
    }),
  ];
}
