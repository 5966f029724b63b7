import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LiveConnection } from '../src/server/live/liveConnection';
import { Pinger } from '../src/server/live/pinger';
import { until } from './helpers';

/** A connection that never answers, left unread by the server or not, counting its pings. */
function silentConnection(unread: boolean) {
  const seen = { pings: 0, ended: false };
  const ws = {
    isPaused: unread,
    on: () => ws,
    ping: () => (seen.pings += 1),
    terminate: () => (seen.ended = true),
  };
  const connection = {
    ws,
    subs: new Map(),
    heard: false,
    silentRounds: 0,
    released: false,
    parts: { inFlight: 0 },
    changes: { unsent: [] },
  } as unknown as LiveConnection;
  return { connection, seen };
}

void test('a connection the server has left unread is never ended for an answer it has not read', async () => {
  const unread = silentConnection(true);
  const silent = silentConnection(false);
  const pinger = new Pinger(5, new Set([unread.connection, silent.connection]));
  try {
    await until(() => unread.seen.pings >= 6, 'six rounds of pings');
    assert.equal(unread.seen.ended, false, 'its answers may be waiting in its socket');
    assert.equal(silent.seen.ended, true, 'a silent connection that was read is ended');
  } finally {
    pinger.close();
  }
});
