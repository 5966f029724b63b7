import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ENGINE_STAGES } from '@kelm/protocol';
import { OPENVPN_STATE_TO_STAGE, formatDuration, stageForOpenvpnState } from './stages';

void test('every OpenVPN state of the issue maps to its stage member', () => {
  const expected: Record<string, string> = {
    CONNECTING: 'connecting',
    WAIT: 'wait_connection',
    AUTH: 'authenticating',
    AUTH_PENDING: 'authentication',
    GET_CONFIG: 'get_config',
    ASSIGN_IP: 'assign_ip',
    ADD_ROUTES: 'assign_ip',
    CONNECTED: 'connected',
    RECONNECTING: 'connecting',
    EXITING: 'exiting',
    RESOLVE: 'resolve',
    TCP_CONNECT: 'tcp_connect',
    UDP_CONNECT: 'udp_connect',
  };
  for (const [state, stage] of Object.entries(expected))
    assert.equal(stageForOpenvpnState(state), stage, state);
  assert.deepEqual(Object.keys(OPENVPN_STATE_TO_STAGE).sort(), Object.keys(expected).sort());
});

void test('unknown state names become unknown', () => {
  for (const state of ['', 'SOMETHING_NEW', 'connected', '__proto__', 'toString'])
    assert.equal(stageForOpenvpnState(state), 'unknown');
});

void test('the table only produces stage members, and the engine-made stages are not in it', () => {
  for (const stage of Object.values(OPENVPN_STATE_TO_STAGE)) assert.ok(ENGINE_STAGES.includes(stage));
  const fromOpenvpn = new Set(Object.values(OPENVPN_STATE_TO_STAGE));
  for (const own of ['prepare', 'vpn_generate_config', 'denied', 'error', 'disconnecting', 'disconnected']) {
    assert.ok(!fromOpenvpn.has(own as never), own);
  }
  assert.equal(ENGINE_STAGES.length, 18);
});

void test('durations are HH:MM:SS with at least two hour digits', () => {
  assert.equal(formatDuration(0), '00:00:00');
  assert.equal(formatDuration(61_999), '00:01:01');
  assert.equal(formatDuration(3_600_000 * 123 + 59_000), '123:00:59');
  assert.equal(formatDuration(-5), '00:00:00');
});
