// The wire validators in protocol/src/engine.ts, both directions.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  EMPTY_ENGINE_STATUS,
  ENGINE_STAGES,
  engineConfigSizeProblem,
  engineRequestIdOf,
  engineSubprotocols,
  parseEngineMessage,
  parseEngineRequest,
  type EngineMessage,
} from '@kelm/protocol';

void test('requests: good ones pass unchanged, optional fields stay absent', () => {
  const connect = { type: 'connect', id: 7, handleId: 'home-1', config: 'client\n', name: 'Kelm Server' };
  assert.deepEqual(parseEngineRequest(connect), { ok: true, value: connect });
  const full = { ...connect, username: 'u', password: 'p', bypassPackages: [] };
  assert.deepEqual(parseEngineRequest(full), { ok: true, value: full });
  assert.deepEqual(parseEngineRequest({ type: 'getStage', id: 'a' }), {
    ok: true,
    value: { type: 'getStage', id: 'a' },
  });
  assert.equal(parseEngineRequest({ type: 'scheduler.start', id: 's' }).ok, true);
});

void test('requests: every bad shape is refused with a reason that quotes no value', () => {
  const bad: unknown[] = [
    null,
    'text',
    { type: 'initialize', id: 1.5, handleId: 'h' },
    { type: 'initialize', id: 'x'.repeat(65), handleId: 'h' },
    { type: 'connect', id: 1, handleId: 'h', config: 'c', name: 'n', bypassPackages: [1] },
    {
      type: 'scheduler.configure',
      id: 1,
      minimumFetchInterval: 25,
      stopOnTerminate: 'no',
      startOnBoot: false,
      enableHeadless: true,
    },
    {
      type: 'scheduler.configure',
      id: 1,
      minimumFetchInterval: 2.5,
      stopOnTerminate: false,
      startOnBoot: false,
      enableHeadless: true,
    },
    { type: 'disconnect', id: 1, handleId: 'h', secret: 'hunter2' },
  ];
  for (const value of bad) {
    const result = parseEngineRequest(value);
    assert.equal(result.ok, false, JSON.stringify(value)?.slice(0, 80));
    if (!result.ok) assert.ok(!result.error.includes('hunter2'));
  }
  assert.equal(engineRequestIdOf({ id: 'abc', type: 'nope' }), 'abc');
  assert.equal(engineRequestIdOf({ id: {} }), null);
});

void test("requests: only the sender's own fields count, never inherited ones", () => {
  const inherited = Object.assign(Object.create({ handleId: 'h', id: 1 }) as object, { type: 'initialize' });
  assert.equal(parseEngineRequest(inherited).ok, false);
  assert.equal(engineRequestIdOf(inherited), null);
  const status = Object.create({ ...EMPTY_ENGINE_STATUS }) as object;
  assert.equal(parseEngineMessage({ type: 'status', handleId: 'h', status }).ok, false);
  const stage = Object.assign(Object.create({ handleId: 'h', stage: 'connected' }) as object, {
    type: 'stage',
    message: '',
  });
  assert.equal(parseEngineMessage(stage).ok, false);
});

void test('the config size limit has one definition, in bytes of UTF-8', () => {
  const limit = 256 * 1024;
  assert.equal(engineConfigSizeProblem('x'.repeat(limit)), null);
  assert.equal(engineConfigSizeProblem('x'.repeat(limit + 1)), `the config is larger than ${limit} bytes`);
  assert.notEqual(engineConfigSizeProblem('\u00e9'.repeat(limit / 2 + 1)), null);
  // The request check leaves the size to the engine's config check (a config_refused there).
  const big = { type: 'connect', id: 1, handleId: 'h', config: 'x'.repeat(limit + 1), name: 'n' };
  assert.equal(parseEngineRequest(big).ok, true);
});

void test('engine messages round-trip through the client-side validator', () => {
  const messages: EngineMessage[] = [
    { type: 'ready', protocol: 'kelm-engine.v1', engineVersion: '1.0.0' },
    { type: 'result', id: 'a', request: 'connect' },
    { type: 'result', id: 'b', request: 'getStage', stage: null },
    { type: 'result', id: 'c', request: 'getStage', stage: 'connected' },
    { type: 'result', id: 3, request: 'scheduler.configure', status: 2 },
    { type: 'error', id: null, code: 'bad_request', message: 'x' },
    ...ENGINE_STAGES.map((stage): EngineMessage => ({
      type: 'stage',
      handleId: 'h',
      stage,
      message: '',
      reason: null,
    })),
    { type: 'stage', handleId: 'h', stage: 'denied', message: 'x', reason: 'the server refused it' },
    { type: 'status', handleId: 'h', status: { ...EMPTY_ENGINE_STATUS } },
    { type: 'scheduler.fetch', taskId: 't1' },
    { type: 'scheduler.timeout', taskId: 't1' },
  ];
  for (const message of messages)
    assert.deepEqual(parseEngineMessage(JSON.parse(JSON.stringify(message))), { ok: true, value: message });
  assert.equal(parseEngineMessage({ type: 'stage', handleId: 'h', stage: 'flying', message: '' }).ok, false);
  // A stage without a reason (an older engine) or with an empty one has nothing to say; any
  // other kind of value is a malformed message.
  for (const reason of [undefined, '']) {
    const parsed = parseEngineMessage({ type: 'stage', handleId: 'h', stage: 'error', message: 'm', reason });
    assert.equal(parsed.ok && parsed.value.type === 'stage' && parsed.value.reason, null);
  }
  for (const reason of [7, {}, ['why']])
    assert.equal(
      parseEngineMessage({ type: 'stage', handleId: 'h', stage: 'error', message: 'm', reason }).ok,
      false,
    );
  assert.equal(parseEngineMessage({ type: 'status', handleId: 'h', status: { duration: 1 } }).ok, false);
  assert.deepEqual(engineSubprotocols('ab'), ['kelm-engine.v1', 'kelm-token.ab']);
});
