import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkLiveServerMessage } from '../cloud';
import type { Parsed } from '../valueChecks';
import {
  checkCollectionListing,
  checkCrashReportListing,
  checkDocumentRemoval,
  checkDocumentWriteResult,
  checkErrorAnswer,
  checkRemoteValues,
  checkScreenViewListing,
  checkSinkReceipt,
  checkStoredDocument,
  checkValueRemoval,
  checkValueWriteResult,
} from './cloudAnswers';

type Validator = (value: unknown) => Parsed<unknown>;

const crash = {
  seq: 7,
  receivedAt: '2025-07-01T10:00:01.000Z',
  error: 'TypeError: boom',
  stack: null,
  fatal: false,
  reason: null,
  information: ['line'],
};

// [validator, what the server answered, what the client reads (the answer's known fields)]
const wellFormed: [string, Validator, unknown, unknown][] = [
  [
    'listing',
    checkCollectionListing,
    { version: 3, docs: [{ id: 'de-1', data: { server_name: 'Berlin', extra: [1, { a: null }] } }] },
    { version: 3, docs: [{ id: 'de-1', data: { server_name: 'Berlin', extra: [1, { a: null }] } }] },
  ],
  [
    'listing, fields beyond the type left out',
    checkCollectionListing,
    { version: 0, docs: [], next: 'x' },
    { version: 0, docs: [] },
  ],
  ['document', checkStoredDocument, { id: 'n1', data: {} }, { id: 'n1', data: {} }],
  [
    'write',
    checkDocumentWriteResult,
    { id: 'a', version: 9, changed: false },
    { id: 'a', version: 9, changed: false },
  ],
  ['removal', checkDocumentRemoval, { id: 'a', version: 10 }, { id: 'a', version: 10 }],
  ['values', checkRemoteValues, { values: {} }, { values: {} }],
  [
    'values',
    checkRemoteValues,
    { values: { force_update_current_version: '{}' } },
    { values: { force_update_current_version: '{}' } },
  ],
  ['value write', checkValueWriteResult, { key: 'k', changed: true }, { key: 'k', changed: true }],
  ['value removal', checkValueRemoval, { key: 'k' }, { key: 'k' }],
  ['receipt', checkSinkReceipt, { seq: 1 }, { seq: 1 }],
  ['error', checkErrorAnswer, { error: 'no value under "k"' }, { error: 'no value under "k"' }],
  [
    'crashes',
    checkCrashReportListing,
    { items: [crash, { ...crash, stack: 'at x', reason: 'r' }] },
    { items: [crash, { ...crash, stack: 'at x', reason: 'r' }] },
  ],
  [
    'views',
    checkScreenViewListing,
    { items: [{ seq: 1, receivedAt: 'r', routeName: '/home', time: 't' }] },
    { items: [{ seq: 1, receivedAt: 'r', routeName: '/home', time: 't' }] },
  ],
  [
    'snapshot part',
    checkLiveServerMessage,
    { type: 'snapshot', sub: 's1', version: 4, more: true, docs: [{ id: 'a', data: { cod: 'US' } }] },
    { type: 'snapshot', sub: 's1', version: 4, docs: [{ id: 'a', data: { cod: 'US' } }], more: true },
  ],
  [
    'snapshot without "more"',
    checkLiveServerMessage,
    { type: 'snapshot', sub: 's1', version: 4, docs: [] },
    { type: 'snapshot', sub: 's1', version: 4, docs: [], more: false },
  ],
  [
    'changes',
    checkLiveServerMessage,
    {
      type: 'changes',
      sub: 's1',
      version: 5,
      changes: [
        { kind: 'removed', id: 'a', data: {} },
        { kind: 'added', id: 'b', data: {} },
      ],
    },
    {
      type: 'changes',
      sub: 's1',
      version: 5,
      changes: [
        { kind: 'removed', id: 'a' },
        { kind: 'added', id: 'b', data: {} },
      ],
    },
  ],
  [
    'error about an unreadable message',
    checkLiveServerMessage,
    { type: 'error', sub: 42, code: 'bad-message', message: 'not JSON' },
    { type: 'error', code: 'bad-message', message: 'not JSON' },
  ],
];

const longKey = `${'k'.repeat(40)} `;
// [validator, what a broken or foreign server answered, the refusal every client gives]
const malformed: [Validator, unknown, string][] = [
  [checkRemoteValues, [], 'the answer must be an object, not a list'],
  [checkRemoteValues, null, 'the answer must be an object, not null'],
  [checkRemoteValues, {}, '"values" is missing'],
  [checkRemoteValues, { values: ['a'] }, '"values" must be an object, not a list'],
  [
    checkRemoteValues,
    { values: { force_update_current_version: 1 } },
    '"values.force_update_current_version" must be a text, not a number',
  ],
  [checkRemoteValues, { values: { 'a b': null } }, '"values["a b"]" must be a text, not null'],
  [
    checkRemoteValues,
    { values: { [longKey]: true } },
    `"values["${'k'.repeat(32)}…"]" must be a text, not a boolean`,
  ],
  [checkCollectionListing, { version: -1, docs: [] }, '"version" must be a whole number of 0 or more'],
  [checkCollectionListing, { version: 1.5, docs: [] }, '"version" must be a whole number of 0 or more'],
  [
    checkCollectionListing,
    { version: '1', docs: [] },
    '"version" must be a whole number of 0 or more, not a string',
  ],
  [checkCollectionListing, { version: 1, docs: {} }, '"docs" must be a list, not an object'],
  [
    checkCollectionListing,
    { version: 1, docs: [{ id: 'a', data: {} }, { data: {} }] },
    '"docs[1].id" is missing',
  ],
  [
    checkCollectionListing,
    { version: 1, docs: [{ id: 'a', data: [] }] },
    '"docs[0].data" must be an object, not a list',
  ],
  [checkStoredDocument, { id: 7, data: {} }, '"id" must be a text, not a number'],
  [
    checkDocumentWriteResult,
    { id: 'a', version: 1, changed: 'yes' },
    '"changed" must be true or false, not a string',
  ],
  [checkDocumentWriteResult, { id: 'a', changed: true }, '"version" is missing'],
  [checkDocumentRemoval, { id: null, version: 1 }, '"id" must be a text, not null'],
  [checkValueWriteResult, { key: 'k' }, '"changed" is missing'],
  [checkValueRemoval, 'k', 'the answer must be an object, not a string'],
  [checkSinkReceipt, { seq: null }, '"seq" must be a whole number of 0 or more, not null'],
  [checkErrorAnswer, { message: 'why' }, '"error" is missing'],
  [
    checkCrashReportListing,
    { items: [{ ...crash, stack: 5 }] },
    '"items[0].stack" must be a text or null, not a number',
  ],
  [
    checkCrashReportListing,
    { items: [crash, { ...crash, information: ['a', 2] }] },
    '"items[1].information[1]" must be a text, not a number',
  ],
  [checkCrashReportListing, { items: [{ ...crash, fatal: undefined }] }, '"items[0].fatal" is missing'],
  [checkScreenViewListing, { items: 'many' }, '"items" must be a list, not a string'],
  [checkLiveServerMessage, [], 'the message must be an object, not a list'],
  [checkLiveServerMessage, { type: 'hello' }, '"type" must be "snapshot", "changes" or "error"'],
  [checkLiveServerMessage, { type: 3 }, '"type" must be "snapshot", "changes" or "error", not a number'],
  [
    checkLiveServerMessage,
    { type: 'snapshot', sub: '', version: 1, docs: [] },
    '"sub" must be a text of 1 to 64 characters',
  ],
  [
    checkLiveServerMessage,
    { type: 'snapshot', sub: 's1', version: 1, docs: [{ id: 'a', data: 'x' }] },
    '"docs[0].data" must be an object, not a string',
  ],
  [
    checkLiveServerMessage,
    { type: 'snapshot', sub: 's1', version: 1, docs: [], more: null },
    '"more" must be true or false, not null',
  ],
  [
    checkLiveServerMessage,
    { type: 'changes', sub: 's1', version: 2, changes: [{ kind: 'moved', id: 'a' }] },
    '"changes[0].kind" must be "added", "modified" or "removed"',
  ],
  [
    checkLiveServerMessage,
    { type: 'changes', sub: 's1', version: 2, changes: [{ kind: 'added', id: 'a' }] },
    '"changes[0].data" is missing',
  ],
  [
    checkLiveServerMessage,
    { type: 'error', sub: 's1', code: 'gone', message: 'm' },
    '"code" must be "unknown-collection", "bad-message", "too-many-subscriptions" or "duplicate-subscription"',
  ],
];

void test('well-formed answers are read as their types, with only the fields the type names', () => {
  for (const [label, check, answer, read] of wellFormed)
    assert.deepEqual(check(answer), { ok: true, value: read }, label);
});

void test('a malformed answer is refused with a text that names the field and its kind, never its value', () => {
  for (const [check, answer, error] of malformed)
    assert.deepEqual(check(answer), { ok: false, error }, JSON.stringify(answer));
});

void test('fields are read as the answer holds them: no inherited field counts, and "__proto__" stays a key', () => {
  const values = checkRemoteValues(JSON.parse('{"values":{"__proto__":"x","constructor":"y"}}'));
  assert.ok(values.ok);
  assert.deepEqual(Object.entries(values.value.values), [
    ['__proto__', 'x'],
    ['constructor', 'y'],
  ]);
  assert.equal(Object.getPrototypeOf(values.value.values), Object.prototype);
  // An answer whose fields are only inherited holds none of them.
  assert.deepEqual(checkSinkReceipt(Object.create({ seq: 1 })), { ok: false, error: '"seq" is missing' });
});
