import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ENGINE_STAGES } from '../engine';
import { OPENVPN_STATE_TO_STAGE, stageForOpenvpnState } from './openvpnStages';

void test('each management state name gives its stage, and any other name gives unknown', () => {
  const cases: [state: string, stage: string][] = [
    ['CONNECTING', 'connecting'],
    ['RESOLVE', 'resolve'],
    ['TCP_CONNECT', 'tcp_connect'],
    ['UDP_CONNECT', 'udp_connect'],
    ['WAIT', 'wait_connection'],
    ['AUTH', 'authenticating'],
    ['AUTH_PENDING', 'authentication'],
    ['GET_CONFIG', 'get_config'],
    ['ASSIGN_IP', 'assign_ip'],
    ['ADD_ROUTES', 'assign_ip'],
    ['CONNECTED', 'connected'],
    ['RECONNECTING', 'connecting'],
    ['EXITING', 'exiting'],
    // A state a newer openvpn may add, and names that only look like table keys.
    ['BRAND_NEW_STATE', 'unknown'],
    ['', 'unknown'],
    ['connected', 'unknown'],
    [' CONNECTED', 'unknown'],
    ['__proto__', 'unknown'],
    ['toString', 'unknown'],
    ['hasOwnProperty', 'unknown'],
  ];
  for (const [state, stage] of cases) assert.equal(stageForOpenvpnState(state), stage, state);
});

void test('the table only produces stage members, and the engine-made stages are not in it', () => {
  for (const stage of Object.values(OPENVPN_STATE_TO_STAGE)) assert.ok(ENGINE_STAGES.includes(stage));
  const fromOpenvpn = new Set(Object.values(OPENVPN_STATE_TO_STAGE));
  for (const own of ['prepare', 'vpn_generate_config', 'denied', 'error', 'disconnecting', 'disconnected']) {
    assert.ok(!fromOpenvpn.has(own as never), own);
  }
  assert.equal(ENGINE_STAGES.length, 18);
});

void test('the table cannot be changed at run time', () => {
  assert.ok(Object.isFrozen(OPENVPN_STATE_TO_STAGE));
});
