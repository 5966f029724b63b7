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

void test("every stage member has a source (the table, the engine itself, or an unknown name), and the table makes none of the engine's own", () => {
  for (const stage of Object.values(OPENVPN_STATE_TO_STAGE)) assert.ok(ENGINE_STAGES.includes(stage));
  const fromOpenvpn = new Set<string>(Object.values(OPENVPN_STATE_TO_STAGE));
  const engineMade = ['prepare', 'vpn_generate_config', 'denied', 'error', 'disconnecting', 'disconnected'];
  for (const own of engineMade) assert.ok(!fromOpenvpn.has(own), own);
  // A member nothing produces could never be reported; one the table does not know is `unknown`.
  const produced = new Set([...fromOpenvpn, ...engineMade, stageForOpenvpnState('BRAND_NEW_STATE')]);
  assert.deepEqual(
    [...ENGINE_STAGES].filter((stage) => !produced.has(stage)),
    [],
  );
});

void test('the table cannot be changed at run time', () => {
  assert.ok(Object.isFrozen(OPENVPN_STATE_TO_STAGE));
});
