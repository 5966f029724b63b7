/*
 * Checks the two status texts a client sees: the stage derived from an openvpn state line, and the
 * duration. The stage cases go through the real management parser and then the shared stage table,
 * so a change in either shows up here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stageForOpenvpnState } from '@kelm/protocol';
import { parseManagementLine } from './management/protocol';
import { formatDuration } from './stages';

/** The stage a client is sent for one line that openvpn writes on its management interface. */
function stageSentFor(line: string): string {
  const event = parseManagementLine(line);
  // Throws for a line parsed as anything else, so the empty string below is never returned.
  assert.equal(event.kind, 'state', line);
  return event.kind === 'state' ? stageForOpenvpnState(event.state) : '';
}

void test('each state line openvpn writes while building, holding and ending a tunnel gives its stage', () => {
  const cases: [line: string, stage: string][] = [
    ['>STATE:1718000000,CONNECTING,,,,,,', 'connecting'],
    ['>STATE:1718000000,RESOLVE,,,,,,', 'resolve'],
    ['>STATE:1718000000,TCP_CONNECT,,,,,,', 'tcp_connect'],
    ['>STATE:1718000000,UDP_CONNECT,,,,,,', 'udp_connect'],
    ['>STATE:1718000001,WAIT,,,,,,', 'wait_connection'],
    ['>STATE:1718000001,AUTH,,,,,,', 'authenticating'],
    ['>STATE:1718000001,AUTH_PENDING,timeout 60,,,,,', 'authentication'],
    ['>STATE:1718000002,GET_CONFIG,,,,,,', 'get_config'],
    ['>STATE:1718000002,ASSIGN_IP,,10.8.0.2,,,,', 'assign_ip'],
    ['>STATE:1718000002,ADD_ROUTES,,,,,,', 'assign_ip'],
    ['>STATE:1718000002,CONNECTED,SUCCESS,10.8.0.2,198.18.1.1,1194,,', 'connected'],
    ['>STATE:1718000090,RECONNECTING,ping-restart,,,,,', 'connecting'],
    ['>STATE:1718000099,EXITING,SIGTERM,,,,,', 'exiting'],
    // A state a newer openvpn may add, and names that only look like table keys.
    ['>STATE:1718000003,BRAND_NEW_STATE,,,,,,', 'unknown'],
    ['>STATE:1718000003,connected,,,,,,', 'unknown'],
    ['>STATE:1718000003,__proto__,,,,,,', 'unknown'],
    ['>STATE:1718000003,toString,,,,,,', 'unknown'],
  ];
  // The line doubles as the failure message, which tells the cases apart.
  for (const [line, stage] of cases) assert.equal(stageSentFor(line), stage, line);
});

void test('durations are HH:MM:SS with at least two hour digits', () => {
  assert.equal(formatDuration(0), '00:00:00');
  // Part seconds are dropped, not rounded: 61,999 ms is 61 whole seconds, so 1 minute and 1
  // second.
  assert.equal(formatDuration(61_999), '00:01:01');
  assert.equal(formatDuration(3_600_000 * 123 + 59_000), '123:00:59');
  // -5 ms floors to -1 second, which is then raised to 0.
  assert.equal(formatDuration(-5), '00:00:00');
});
