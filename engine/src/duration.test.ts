import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatDuration } from './duration';

void test('durations are HH:MM:SS with at least two hour digits', () => {
  assert.equal(formatDuration(0), '00:00:00');
  assert.equal(formatDuration(61_999), '00:01:01');
  assert.equal(formatDuration(3_600_000 * 123 + 59_000), '123:00:59');
  assert.equal(formatDuration(-5), '00:00:00');
});
