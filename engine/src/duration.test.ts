/*
 * Holds formatDuration to the exact texts listed in a table of test vectors.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formatDuration } from './duration';
import { managementVectors as vectors } from './testing/managementVectors';

void test('durations are HH:MM:SS with at least two hour digits, as the Android engine writes them', () => {
  // The milliseconds double as the failure message, showing which case broke.
  for (const { ms, text } of vectors.durations.cases) assert.equal(formatDuration(ms), text, String(ms));
});
