// The background scheduler through the API, with a time-scaled clock: one scheduler minute is
// 100 ms here (time scale 600). No tunnel needed; the headless path with a real tunnel is in
// tunnel.lab.test.ts.

import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { EngineMessage } from '@kelm/protocol';
import { sleep, waitFor } from './lab/exec';
import { Scheduler } from './scheduler';
import { rawText, type EngineTestClient } from '@kelm/devstack/engineClient';
import { startTestEngine, type TestEngine } from './testing/harness';

const SCALE = 600; // 1 minute → 100 ms; the 60-second task time → 100 ms

/**
 * The defaults give a one-minute interval, 100 ms at this scale. `overrides` is spread last, so a
 * test's own values win over them.
 */
const settings = (
  overrides: Partial<{
    minimumFetchInterval: number;
    stopOnTerminate: boolean;
    enableHeadless: boolean;
  }> = {},
) => ({
  type: 'scheduler.configure' as const,
  minimumFetchInterval: 1,
  stopOnTerminate: false,
  startOnBoot: false,
  enableHeadless: true,
  ...overrides,
});

/** The time between each event and the one before it. */
function gapsBetween(times: readonly number[]): number[] {
  // After `slice(1)`, index i points at the event before `time`: [100, 250, 400] gives [150, 150].
  // Fewer than two times give an empty list and a loop over it would check nothing, so the callers
  // first wait for enough events.
  return times.slice(1).map((time, i) => time - (times[i] ?? time));
}

function fetches(client: EngineTestClient): string[] {
  return client.messages.flatMap((m) => (m.type === 'scheduler.fetch' ? [m.taskId] : []));
}

/** Finishes every fetch task as soon as it arrives, like the app's fetch handler. */
function autoFinish(client: EngineTestClient, times: number[]): void {
  // Listens on the raw socket so that it sees each event on arrival. It has to be attached before
  // the client configures, or early events would go unrecorded and unfinished.
  client.ws.on('message', (data) => {
    const message = JSON.parse(rawText(data)) as EngineMessage;
    if (message.type === 'scheduler.fetch') {
      times.push(Date.now());
      void client.request({ type: 'scheduler.finish', taskId: message.taskId });
    }
  });
}

void describe('background scheduler', () => {
  let t: TestEngine | null = null;
  afterEach(async () => {
    // A test that closes its own engine also sets `t` to null, which makes this a no-op for it.
    await t?.close();
    t = null;
  });

  void test('start before configure is refused; configure and start answer status 2', async () => {
    t = await startTestEngine({ timeScale: SCALE, taskSeconds: 60 });
    const app = await t.client();
    const early = await app.request({ type: 'scheduler.start' });
    assert.ok(early.type === 'error' && /not configured/.test(early.message));
    // 25 minutes are 2500 ms here, so no fetch event gets in between the replies. The expected
    // `id` is copied from the reply, as the client picks it.
    const configured = await app.request(settings({ minimumFetchInterval: 25 }));
    assert.deepEqual(configured, {
      type: 'result',
      id: (configured as { id: string }).id,
      request: 'scheduler.configure',
      status: 2,
    });
    const started = await app.request({ type: 'scheduler.start' });
    assert.equal(started.type === 'result' && started.request === 'scheduler.start' && started.status, 2);
  });

  void test('fetch events come no closer than the interval, to the most recently configured client', async () => {
    t = await startTestEngine({ timeScale: SCALE, taskSeconds: 60 });
    const first = await t.client();
    const second = await t.client();
    const firstTimes: number[] = [];
    const secondTimes: number[] = [];
    autoFinish(first, firstTimes);
    autoFinish(second, secondTimes);
    const configuredAt = Date.now();
    await first.request(settings({ minimumFetchInterval: 2 })); // 200 ms
    await waitFor(() => firstTimes.length >= 3, 3000, 'three fetch events');
    const [firstAt = 0] = firstTimes;
    // The scheduler arms at or after `configuredAt`, so the first event is due 200 ms later at the
    // earliest; 190 leaves a little slack.
    assert.ok(firstAt - configuredAt >= 190, `first event after ${firstAt - configuredAt} ms`);
    // These times are taken on arrival. An event delivered 15 ms late and followed by a punctual
    // one shows a gap of 185 ms, hence the wider margin below 200.
    for (const gap of gapsBetween(firstTimes)) assert.ok(gap >= 180, `gap ${gap} ms`);
    assert.equal(new Set(fetches(first)).size, fetches(first).length, 'task ids are unique');
    // The second client configures: events now go to it only.
    await second.request(settings({ minimumFetchInterval: 2 }));
    // Counted once the second client's configure has been answered. An event sent to the first
    // client just before that may still be in its socket, which is the one extra allowed below.
    const firstCount = fetches(first).length;
    await waitFor(() => secondTimes.length >= 2, 3000, 'events at the second client');
    assert.ok(
      fetches(first).length <= firstCount + 1,
      'at most one event was already on its way to the first',
    );
    // Only the first client's ids are looked for, because the second client's latest task may
    // still be waiting for its finish.
    assert.deepEqual(
      t.server.scheduler.openTasks.filter((id) => fetches(first).includes(id)),
      [],
    );
    assert.ok(!first.messages.some((m) => m.type === 'scheduler.timeout'), 'finished tasks get no timeout');
  });

  void test('a task that is not finished in time gets a timeout event', async () => {
    t = await startTestEngine({ timeScale: SCALE, taskSeconds: 60 });
    const app = await t.client();
    // The interval is well above the 100 ms task time, so the timeout comes at about 1100 ms, long
    // before a second fetch at about 2000 ms could confuse the ids.
    await app.request(settings({ minimumFetchInterval: 10 })); // 1 s
    const fetch = (await app.next((m) => m.type === 'scheduler.fetch', 3000)) as { taskId: string };
    const fetchAt = Date.now();
    const timeout = (await app.next((m) => m.type === 'scheduler.timeout', 3000)) as { taskId: string };
    assert.equal(timeout.taskId, fetch.taskId);
    // `fetchAt` is when the event was seen here, slightly after the 100 ms timer began, so the
    // measured wait can come out shorter than 100.
    assert.ok(Date.now() - fetchAt >= 80, 'not before the task time');
    await app.request({ type: 'scheduler.finish', taskId: timeout.taskId });
    // Sending the timeout puts the task back in the map for one more task time. The finish must
    // remove it now rather than leave it to expire.
    assert.deepEqual(t.server.scheduler.openTasks, []);
  });

  void test('headless: with the app gone, the engine disconnects without looking at the stage, and finishes', async () => {
    t = await startTestEngine({ timeScale: SCALE, taskSeconds: 60 });
    const engine = t.engine;
    let disconnects = 0;
    const original = engine.disconnect.bind(engine);
    // Replaced on the instance to count calls while still running the real disconnect; `bind`
    // keeps its `this`.
    engine.disconnect = (reason?: string) => {
      disconnects++;
      return original(reason);
    };
    const app = await t.client();
    const bystander = await t.client(); // attached, but it never configured: not the app
    await app.request(settings({ minimumFetchInterval: 1 }));
    await app.close();
    // A second run also shows that the schedule arms itself again after a headless one.
    await waitFor(() => disconnects >= 2, 3000, 'two headless runs');
    assert.equal(engine.stage, null, 'no tunnel was up; the disconnect was asked anyway');
    assert.deepEqual(t.server.scheduler.openTasks, []);
    assert.ok(t.logs.some((l) => /headless task kelm-fetch-\d+/.test(l)));
    assert.ok(
      !bystander.messages.some((m) => m.type === 'scheduler.fetch'),
      'events are not handed to a client that never configured',
    );
  });

  void test('without headless, or with stopOnTerminate, nothing runs after the app goes', async () => {
    for (const overrides of [{ enableHeadless: false }, { stopOnTerminate: true }]) {
      t = await startTestEngine({ timeScale: SCALE, taskSeconds: 60 });
      let disconnects = 0;
      const original = t.engine.disconnect.bind(t.engine);
      t.engine.disconnect = (reason?: string) => {
        disconnects++;
        return original(reason);
      };
      const app = await t.client();
      await app.request(settings({ minimumFetchInterval: 1, ...overrides }));
      await app.close();
      // Four intervals of 100 ms pass in this time, so a headless run would have been counted.
      await sleep(450);
      assert.equal(disconnects, 0, JSON.stringify(overrides));
      // With only headless off, the timer goes on firing without effect, so `running` is checked
      // just for stopOnTerminate.
      if (overrides.stopOnTerminate) assert.equal(t.server.scheduler.running, false);
      await t.close();
      t = null;
    }
  });

  void test('nothing survives an engine restart', async () => {
    t = await startTestEngine({ timeScale: SCALE });
    const app = await t.client();
    await app.request(settings({ minimumFetchInterval: 1 }));
    await t.close();
    t = await startTestEngine({ timeScale: SCALE });
    assert.equal(t.server.scheduler.running, false);
    const again = await t.client();
    // The new engine's scheduler has no settings, so start is refused as it is before a first
    // configure.
    const reply = await again.request({ type: 'scheduler.start' });
    assert.equal(reply.type, 'error');
  });
});

void describe('Scheduler timing (unit)', () => {
  void test('events keep the interval, also across a reconfigure', async () => {
    const fired: number[] = [];
    const scheduler = new Scheduler({
      timeScale: 600,
      // Times are taken inside the scheduler's own call, with no socket delay. The tasks are never
      // finished, so timeout events arrive here too and must be filtered out.
      deliver: (_client, event) => {
        if (event.type === 'scheduler.fetch') fired.push(Date.now());
        return true;
      },
      headless: () => undefined,
    });
    try {
      // Without this no configured client counts as attached, and `deliver` would not be called.
      scheduler.clientAttached('app');
      scheduler.configure('app', {
        minimumFetchInterval: 1,
        stopOnTerminate: false,
        startOnBoot: false,
        enableHeadless: true,
      });
      await waitFor(() => fired.length >= 2, 2000, 'two events');
      // Reconfigure right after an event: the next one still waits a whole interval.
      scheduler.configure('app', {
        minimumFetchInterval: 1,
        stopOnTerminate: false,
        startOnBoot: false,
        enableHeadless: true,
      });
      await waitFor(() => fired.length >= 5, 2000, 'five events');
      // The scheduler notes its fire time just before `deliver` reads the clock. Fired at 1000,
      // recorded at 1001 and next at 1100 gives 99, though the interval was kept.
      for (const gap of gapsBetween(fired)) assert.ok(gap >= 99, `gap ${gap} ms`);
    } finally {
      // Stops the schedule and the open tasks' timers even when an assertion fails.
      scheduler.close();
    }
  });
});
