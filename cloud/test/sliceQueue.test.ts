/*
 * Checks how a slice queue splits its work over event loop turns, by item count, by milliseconds,
 * and when a visit returns false. Each test calls `serve()` for the first turn only; later turns
 * run from the queue's own scheduling while the test awaits `nextTurn()`.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { SliceQueue } from '../src/server/live/sliceQueue';

void test('a slice queue serves its share per turn, in order, and says once when it is empty', async () => {
  const turns: number[][] = [[]];
  const drained: number[] = [];
  const queue = new SliceQueue<number>(
    { items: 3 },
    (item) => {
      turns.at(-1)?.push(item);
      return true;
    },
    () => drained.push(turns.length),
  );
  for (let i = 1; i <= 7; i++) queue.push(i);
  queue.serve();
  // Served again in the same turn: the turn's share is spent, so nothing more.
  queue.serve();
  while (queue.length > 0) {
    // The new list must be in place before the await, since the visitor appends to the last one.
    turns.push([]);
    await nextTurn();
  }
  assert.deepEqual(turns, [[1, 2, 3], [4, 5, 6], [7]]);
  // One entry means one call; its value 3 means the call came during the third turn, with item 7.
  assert.deepEqual(drained, [3]);
});

void test('an item its visit leaves unfinished stays at the front for the next turn', async () => {
  const seen: string[] = [];
  let allowed = 1;
  const queue = new SliceQueue<string>({ ms: 1000 }, (item) => {
    seen.push(item);
    // True only on the first visit to 'b': `allowed` goes from 1 to 0, so the second visit
    // finishes it.
    if (item === 'b' && allowed-- > 0) return false;
    return true;
  });
  for (const item of ['a', 'b', 'c']) queue.push(item);
  queue.serve();
  // The 1000 ms budget is far from spent, so it is the false return that keeps 'c' waiting.
  assert.deepEqual(seen, ['a', 'b']);
  assert.equal(queue.length, 2);
  await nextTurn();
  assert.deepEqual(seen, ['a', 'b', 'b', 'c']);
  assert.equal(queue.length, 0);
});

void test('a time budget ends the turn once it is spent, the item served last included', async () => {
  const perTurn: number[] = [0];
  const queue = new SliceQueue<number>({ ms: 5 }, () => {
    perTurn[perTurn.length - 1] = (perTurn.at(-1) ?? 0) + 1;
    const until = performance.now() + 2;
    // Spins instead of awaiting, so the time counts against the turn: items start at about 0, 2
    // and 4 ms, and the third ends past 5.
    while (performance.now() < until);
    return true;
  });
  for (let i = 0; i < 9; i++) queue.push(i);
  queue.serve();
  while (queue.length > 0) {
    perTurn.push(0);
    await nextTurn();
  }
  assert.equal(
    perTurn.reduce((sum, count) => sum + count, 0),
    9,
  );
  // 2 ms each against 5 ms a turn: never more than three in one turn, however busy the machine.
  assert.ok(
    perTurn.every((count) => count <= 3),
    `served per turn: ${perTurn.join(', ')}`,
  );
});
