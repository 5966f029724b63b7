// The wire validators in protocol/src/engine.ts, both directions: each a table of messages and
// what is read from them, the request or message, or the refusal's exact words.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  EMPTY_ENGINE_STATUS,
  ENGINE_STAGES,
  engineConfigSizeProblem,
  engineRequestIdOf,
  engineSubprotocols,
  parseEngineMessage,
  parseEngineRequest,
  type Parsed,
} from '@kelm/protocol';

/** A message and what is read from it: itself (`same`), another value, or a refusal. */
type Row = [what: string, message: unknown, outcome: 'same' | Parsed<unknown>];

const refused = (error: string) => ({ ok: false, error }) as const;
const read = <T>(value: T) => ({ ok: true, value }) as const;
/** An object with these fields inherited rather than its own. */
const inheriting = (inherited: object, own: object): object =>
  Object.assign(Object.create(inherited) as object, own);

const REQUEST_TYPES =
  'initialize, connect, disconnect, release, getStage, scheduler.configure, scheduler.start, scheduler.finish';
const HANDLE_ID = '"handleId" must be 1 to 64 letters, digits or "_.:-"';
const connect = { type: 'connect', id: 7, handleId: 'home-1', config: 'client\n', name: 'Kelm Server' };
const configure = {
  type: 'scheduler.configure',
  id: 's',
  minimumFetchInterval: 25,
  stopOnTerminate: false,
  startOnBoot: false,
  enableHeadless: true,
};

const requests: Row[] = [
  // Each type.
  ['initialize', { type: 'initialize', id: 1, handleId: 'home-1' }, 'same'],
  ['connect', connect, 'same'],
  [
    'connect with every optional field',
    { ...connect, username: 'u', password: 'p', bypassPackages: ['com.example'] },
    'same',
  ],
  [
    'connect: null credentials and bypass list are left out',
    { ...connect, username: null, password: null, bypassPackages: null },
    read(connect),
  ],
  ['disconnect', { type: 'disconnect', id: 'x'.repeat(64), handleId: 'a_b.c:d-e' }, 'same'],
  ['release', { type: 'release', id: 0, handleId: 'h' }, 'same'],
  ['getStage without a handle', { type: 'getStage', id: 'a' }, 'same'],
  ['getStage of a handle', { type: 'getStage', id: 'a', handleId: 'h' }, 'same'],
  ['scheduler.configure', configure, 'same'],
  ['scheduler.start', { type: 'scheduler.start', id: 's' }, 'same'],
  ['scheduler.finish', { type: 'scheduler.finish', id: 's', taskId: 'task-1' }, 'same'],
  // The size of a config is the engine's config check (a config_refused there), not a shape.
  ['a config over the size limit', { ...connect, config: 'x'.repeat(256 * 1024 + 1) }, 'same'],

  // Not a request at all.
  ['null', null, refused('a message must be a JSON object')],
  ['a text', 'initialize', refused('a message must be a JSON object')],
  ['a list', [1, 2], refused('a message must be a JSON object')],

  // An unknown type.
  ['no type', { id: 'a' }, refused(`"type" must be one of ${REQUEST_TYPES}`)],
  ['an unknown type', { id: 'a', type: 'explode' }, refused(`"type" must be one of ${REQUEST_TYPES}`)],
  ['a type that is no text', { id: 'a', type: 7 }, refused(`"type" must be one of ${REQUEST_TYPES}`)],
  [
    "a prototype's key as the type",
    { id: 'a', type: 'constructor' },
    refused(`"type" must be one of ${REQUEST_TYPES}`),
  ],

  // A missing field.
  [
    'initialize without its handle',
    { type: 'initialize', id: 'a' },
    refused('"initialize" needs "handleId"'),
  ],
  ['a request without an id', { type: 'initialize', handleId: 'h' }, refused('"initialize" needs "id"')],
  ['connect without a name', { ...connect, name: undefined }, refused('"connect" needs "name"')],
  [
    'scheduler.configure without a flag',
    { ...configure, enableHeadless: undefined },
    refused('"scheduler.configure" needs "enableHeadless"'),
  ],
  [
    'scheduler.finish without a task',
    { type: 'scheduler.finish', id: 1 },
    refused('"scheduler.finish" needs "taskId"'),
  ],

  // A value of the wrong kind or out of bounds.
  [
    'a fractional id',
    { type: 'initialize', id: 1.5, handleId: 'h' },
    refused('"id" must be a text of 1 to 64 characters or a whole number'),
  ],
  [
    'an id of 65 characters',
    { type: 'initialize', id: 'x'.repeat(65), handleId: 'h' },
    refused('"id" must be a text of 1 to 64 characters or a whole number'),
  ],
  [
    'an object as the id',
    { type: 'initialize', id: {}, handleId: 'h' },
    refused('"id" must be a text of 1 to 64 characters or a whole number, not an object'),
  ],
  ['a path as the handle', { type: 'initialize', id: 1, handleId: '../../etc' }, refused(HANDLE_ID)],
  ['a number as the handle', { type: 'release', id: 1, handleId: 5 }, refused(`${HANDLE_ID}, not a number`)],
  [
    'a null handle for getStage',
    { type: 'getStage', id: 1, handleId: null },
    refused(`${HANDLE_ID}, not null`),
  ],
  ['a number as the config', { ...connect, config: 5 }, refused('"config" must be a text, not a number')],
  [
    'a name of 257 characters',
    { ...connect, name: 'n'.repeat(257) },
    refused('"name" must be a text of at most 256 characters'),
  ],
  [
    'a number as the user name',
    { ...connect, username: 7 },
    refused('"username" must be a text, not a number'),
  ],
  [
    'a list as the password',
    { ...connect, password: ['p'] },
    refused('"password" must be a text, not a list'),
  ],
  [
    'a number in the bypass list',
    { ...connect, bypassPackages: ['a', 1] },
    refused('"bypassPackages[1]" must be a text of at most 256 characters, not a number'),
  ],
  [
    'a bypass list of 257 packages',
    { ...connect, bypassPackages: Array.from({ length: 257 }, (_, n) => `p${n}`) },
    refused('"bypassPackages" must be a list of at most 256 items'),
  ],
  [
    'an interval of no minutes',
    { ...configure, minimumFetchInterval: 0 },
    refused('"minimumFetchInterval" must be a whole number of minutes from 1 to 10080'),
  ],
  [
    'a fractional interval',
    { ...configure, minimumFetchInterval: 2.5 },
    refused('"minimumFetchInterval" must be a whole number of minutes from 1 to 10080'),
  ],
  [
    'an interval as a text',
    { ...configure, minimumFetchInterval: '25' },
    refused('"minimumFetchInterval" must be a whole number of minutes from 1 to 10080, not a string'),
  ],
  [
    'a text as a flag',
    { ...configure, stopOnTerminate: 'no' },
    refused('"stopOnTerminate" must be true or false, not a string'),
  ],
  [
    'an empty task id',
    { type: 'scheduler.finish', id: 1, taskId: '' },
    refused('"taskId" must be 1 to 64 letters, digits or "_.:-"'),
  ],

  // Extra fields, which are refused by name but never quote the value.
  [
    'a field the type has not',
    { type: 'disconnect', id: 1, handleId: 'h', secret: 'hunter2' },
    refused('"disconnect" has no field "secret"'),
  ],
  [
    "another type's field",
    { type: 'scheduler.start', id: 1, handleId: 'h' },
    refused('"scheduler.start" has no field "handleId"'),
  ],
  [
    'a very long field name, quoted in 32 characters',
    { type: 'initialize', id: 1, handleId: 'h', ['k'.repeat(5000)]: 1 },
    refused(`"initialize" has no field "${'k'.repeat(32)}…"`),
  ],

  // Prototype keys: only the sender's own fields count, and none of them is a prototype.
  [
    '"__proto__" as a field',
    JSON.parse('{"type":"initialize","id":1,"handleId":"h","__proto__":{"isAdmin":true}}'),
    refused('"initialize" has no field "__proto__"'),
  ],
  [
    '"constructor" as a field',
    { type: 'getStage', id: 1, constructor: 'x' },
    refused('"getStage" has no field "constructor"'),
  ],
  [
    'inherited fields',
    inheriting({ handleId: 'h', id: 1 }, { type: 'initialize' }),
    refused('"initialize" needs "id"'),
  ],
];

const RESULT_REQUESTS =
  '"initialize", "connect", "disconnect", "release", "scheduler.finish", "getStage", "scheduler.configure" or "scheduler.start"';
const MESSAGE_TYPES =
  '"ready", "result", "error", "stage", "status", "scheduler.fetch" or "scheduler.timeout"';
const stage = { type: 'stage', handleId: 'h', stage: 'error', message: 'm', reason: 'why' };
const status = { type: 'status', handleId: 'h', status: { ...EMPTY_ENGINE_STATUS } };

const messages: Row[] = [
  // Each type, and each kind of result.
  ['ready', { type: 'ready', protocol: 'kelm-engine.v1', engineVersion: '1.0.0' }, 'same'],
  ['a plain result', { type: 'result', id: 'a', request: 'connect' }, 'same'],
  ...['initialize', 'disconnect', 'release', 'scheduler.finish'].map((request): Row => [
    `a result of ${request}`,
    { type: 'result', id: 1, request },
    'same',
  ]),
  ['getStage with no stage', { type: 'result', id: 'b', request: 'getStage', stage: null }, 'same'],
  ['getStage with a stage', { type: 'result', id: 'c', request: 'getStage', stage: 'connected' }, 'same'],
  ['scheduler.configure', { type: 'result', id: 3, request: 'scheduler.configure', status: 2 }, 'same'],
  ['scheduler.start', { type: 'result', id: 3, request: 'scheduler.start', status: 2 }, 'same'],
  [
    'an error of an unreadable message',
    { type: 'error', id: null, code: 'bad_request', message: 'x' },
    'same',
  ],
  // A newer engine may send a code this client does not know; it still ends the request.
  ['an error with a later code', { type: 'error', id: 4, code: 'rate_limited', message: 'x' }, 'same'],
  ...ENGINE_STAGES.map((member): Row => [
    `the stage ${member}`,
    { type: 'stage', handleId: 'h', stage: member, message: '', reason: null },
    'same',
  ]),
  ['a stage with a reason', stage, 'same'],
  ['status', status, 'same'],
  ['scheduler.fetch', { type: 'scheduler.fetch', taskId: 't1' }, 'same'],
  ['scheduler.timeout', { type: 'scheduler.timeout', taskId: 't1' }, 'same'],

  // What an older engine leaves out, or says in another way, reads as nothing to say.
  ['a stage without a reason', { ...stage, reason: undefined }, read({ ...stage, reason: null })],
  ['a stage with an empty reason', { ...stage, reason: '' }, read({ ...stage, reason: null })],

  // Fields a later engine may add are left out, a "__proto__" among them.
  ['a field this client does not know', { ...status, uptime: 5 }, read(status)],
  [
    '"__proto__" as a field',
    JSON.parse('{"type":"scheduler.fetch","taskId":"t1","__proto__":{"polluted":true}}'),
    read({ type: 'scheduler.fetch', taskId: 't1' }),
  ],

  // Not a message, or of an unknown type.
  ['a list', [], refused('a message must be an object, not a list')],
  ['an unknown type', { type: 'explode' }, refused(`"type" must be ${MESSAGE_TYPES}`)],
  ["a prototype's key as the type", { type: 'toString' }, refused(`"type" must be ${MESSAGE_TYPES}`)],
  [
    'a result of an unknown request',
    { type: 'result', id: 1, request: 'explode' },
    refused(`"request" must be ${RESULT_REQUESTS}`),
  ],

  // A missing field.
  [
    'getStage without its stage',
    { type: 'result', id: 1, request: 'getStage' },
    refused('"stage" is missing'),
  ],
  ['an error without its id', { type: 'error', code: 'internal', message: 'x' }, refused('"id" is missing')],
  ['scheduler.fetch without its task', { type: 'scheduler.fetch' }, refused('"taskId" is missing')],

  // A value of the wrong kind.
  [
    'another protocol',
    { type: 'ready', protocol: 'kelm-engine.v2', engineVersion: '2.0.0' },
    refused('"protocol" must be "kelm-engine.v1"'),
  ],
  [
    'a stage this client does not know',
    { ...stage, stage: 'flying' },
    refused('"stage" must be an engine stage'),
  ],
  [
    'a status as a text',
    { type: 'result', id: 1, request: 'scheduler.start', status: '2' },
    refused('"status" must be a number, not a string'),
  ],
  [
    'an object as the error id',
    { type: 'error', id: {}, code: 'internal', message: 'x' },
    refused('"id" must be a text of 1 to 64 characters or a whole number or null, not an object'),
  ],
  [
    'a number as the reason',
    { ...stage, reason: 7 },
    refused('"reason" must be a text or null, not a number'),
  ],
  [
    'an object as the reason',
    { ...stage, reason: {} },
    refused('"reason" must be a text or null, not an object'),
  ],
  [
    'a list as the reason',
    { ...stage, reason: ['why'] },
    refused('"reason" must be a text or null, not a list'),
  ],
  [
    'a number in the status report',
    { ...status, status: { ...EMPTY_ENGINE_STATUS, duration: 1 } },
    refused('"status.duration" must be a text, not a number'),
  ],

  // Only the sender's own fields count.
  [
    'an inherited status report',
    { ...status, status: Object.create({ ...EMPTY_ENGINE_STATUS }) as object },
    refused('"status.duration" is missing'),
  ],
  [
    'inherited stage fields',
    inheriting({ handleId: 'h', stage: 'connected' }, { type: 'stage', message: '' }),
    refused('"handleId" is missing'),
  ],
];

void describe('engine requests', () => {
  for (const [what, message, outcome] of requests)
    void test(what, () => {
      assert.deepEqual(parseEngineRequest(message), outcome === 'same' ? read(message) : outcome);
    });
});

void describe('engine messages', () => {
  for (const [what, message, outcome] of messages)
    void test(what, () => {
      const parsed = parseEngineMessage(message);
      assert.deepEqual(parsed, outcome === 'same' ? read(message) : outcome);
      // No key of the message, "__proto__" included, becomes the read value's prototype.
      if (parsed.ok) assert.equal(Object.getPrototypeOf(parsed.value), Object.prototype);
    });
});

void test('an error reply names the request id whenever it can be read', () => {
  assert.equal(engineRequestIdOf({ id: 'abc', type: 'nope' }), 'abc');
  assert.equal(engineRequestIdOf({ id: 12 }), 12);
  assert.equal(engineRequestIdOf({ id: {} }), null);
  assert.equal(engineRequestIdOf([]), null);
  assert.equal(engineRequestIdOf(inheriting({ id: 1 }, {})), null);
});

void test('the config size limit has one definition, in bytes of UTF-8', () => {
  const limit = 256 * 1024;
  assert.equal(engineConfigSizeProblem('x'.repeat(limit)), null);
  assert.equal(engineConfigSizeProblem('x'.repeat(limit + 1)), `the config is larger than ${limit} bytes`);
  assert.notEqual(engineConfigSizeProblem('\u00e9'.repeat(limit / 2 + 1)), null);
});

void test('a tool offers the engine protocol and its token as subprotocols', () => {
  assert.deepEqual(engineSubprotocols('ab'), ['kelm-engine.v1', 'kelm-token.ab']);
});
