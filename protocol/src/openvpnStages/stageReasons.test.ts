import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NO_RESTARTS, STAGE_REASONS, countRestarts, unreachableReason } from './stageReasons';

/** The reason after each state of a run, with the kill switch on and off. */
function reasonsAlong(states: string[], killSwitch = true): (string | null)[] {
  let count = NO_RESTARTS;
  return states.map((state) => {
    count = countRestarts(count, state);
    return unreachableReason(count, killSwitch);
  });
}

const {
  serverNotAnswering: notAnswering,
  connectionLost: lost,
  connectionLostBlocked: blocked,
} = STAGE_REASONS;

void test('what the card is told about reaching the server, state by state', () => {
  const cases: [name: string, states: string[], reasons: (string | null)[]][] = [
    [
      'a connect that goes through says nothing',
      ['RESOLVE', 'WAIT', 'AUTH', 'GET_CONFIG', 'ASSIGN_IP', 'CONNECTED'],
      [null, null, null, null, null, null],
    ],
    [
      'a server that does not answer: from the first timeout on, until it does',
      ['WAIT', 'RECONNECTING', 'WAIT', 'RECONNECTING', 'WAIT', 'AUTH', 'CONNECTED'],
      [null, notAnswering, notAnswering, notAnswering, notAnswering, notAnswering, null],
    ],
    [
      'a drop that the first retry mends says nothing',
      ['WAIT', 'CONNECTED', 'RECONNECTING', 'WAIT', 'AUTH', 'CONNECTED'],
      [null, null, null, null, null, null],
    ],
    [
      'a drop that outlasts the first retry: said until the tunnel is back',
      ['CONNECTED', 'RECONNECTING', 'TCP_CONNECT', 'RECONNECTING', 'TCP_CONNECT', 'AUTH', 'CONNECTED'],
      [null, null, null, blocked, blocked, blocked, null],
    ],
    [
      'each drop is judged on its own',
      ['CONNECTED', 'RECONNECTING', 'CONNECTED', 'RECONNECTING', 'WAIT'],
      [null, null, null, null, null],
    ],
  ];
  for (const [name, states, reasons] of cases) assert.deepEqual(reasonsAlong(states), reasons, name);
});

void test('without the kill switch a lasting drop does not speak of blocked traffic', () => {
  assert.deepEqual(reasonsAlong(['CONNECTED', 'RECONNECTING', 'RECONNECTING'], false), [null, null, lost]);
  // Before the first CONNECTED the kill switch changes nothing.
  assert.deepEqual(reasonsAlong(['RECONNECTING'], false), [notAnswering]);
});
