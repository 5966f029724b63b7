// Adds up the counts of every test runner that ran and prints one closing line.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const dir = process.argv[2];
const total = { passed: 0, failed: 0, skipped: 0 };

const jestFile = path.join(dir, 'jest.json');
if (existsSync(jestFile)) {
  const jest = JSON.parse(readFileSync(jestFile, 'utf8'));
  total.passed += jest.numPassedTests;
  total.failed += jest.numFailedTests;
  total.skipped += jest.numPendingTests + jest.numTodoTests;
}

const e2eFile = path.join(dir, 'e2e.json');
if (existsSync(e2eFile)) {
  const { stats } = JSON.parse(readFileSync(e2eFile, 'utf8'));
  total.passed += stats.expected + stats.flaky;
  total.failed += stats.unexpected;
  total.skipped += stats.skipped;
}

// node:test ends with "# pass N" (TAP reporter) or "ℹ pass N" (the default terminal reporter).
for (const file of readdirSync(dir).filter((name) => name.startsWith('node-'))) {
  const text = readFileSync(path.join(dir, file), 'utf8');
  const count = (word) => {
    const matches = [...text.matchAll(new RegExp(`^(?:#|ℹ) ${word} (\\d+)$`, 'gm'))];
    return matches.reduce((sum, m) => sum + Number(m[1]), 0);
  };
  total.passed += count('pass');
  total.failed += count('fail');
  total.skipped += count('skipped') + count('todo');
}

// Maven Surefire (the Android module's JVM tests): one TEST-*.xml report per test class.
for (const file of readdirSync(dir).filter((name) => /^TEST-.*\.xml$/.test(name))) {
  const head = /<testsuite\b[^>]*>/.exec(readFileSync(path.join(dir, file), 'utf8'))?.[0] ?? '';
  const attr = (name) => Number(new RegExp(`\\b${name}="(\\d+)"`).exec(head)?.[1] ?? 0);
  const failed = attr('failures') + attr('errors');
  total.passed += attr('tests') - failed - attr('skipped');
  total.failed += failed;
  total.skipped += attr('skipped');
}

console.log(`\nTotal: ${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 ? 1 : 0);
