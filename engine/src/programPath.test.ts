import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { programPath } from './programPath';

void describe('programPath', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kelm-program-path-'));
  after(() => rmSync(root, { recursive: true, force: true }));
  const dir = (name: string) => {
    const full = path.join(root, name);
    mkdirSync(full, { recursive: true });
    return full;
  };
  const program = (folder: string, name: string, mode: number) => {
    const file = path.join(dir(folder), name);
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, mode);
    return file;
  };
  program('a', 'tool', 0o644); // not executable: skipped
  const inB = program('b', 'tool', 0o755);
  dir('c/tool'); // a folder of that name: skipped

  const cases: Array<{ what: string; name: string; searchPath: string; expected: string }> = [
    {
      what: 'first executable file on the path',
      name: 'tool',
      searchPath: `${root}/a:${root}/c:${root}/b`,
      expected: inB,
    },
    {
      what: 'relative entries are skipped',
      name: 'tool',
      searchPath: `relative:${root}/a`,
      expected: 'tool',
    },
    { what: 'a name with a slash is kept', name: './tool', searchPath: `${root}/b`, expected: './tool' },
    {
      what: 'not found: stays bare',
      name: 'kelm-no-such-tool',
      searchPath: `${root}/b`,
      expected: 'kelm-no-such-tool',
    },
  ];
  for (const c of cases) {
    void test(c.what, () => assert.equal(programPath(c.name, c.searchPath), c.expected));
  }

  void test('a program that went away is looked up again', () => {
    const moved = program('d', 'mover', 0o755);
    assert.equal(programPath('mover', `${root}/d:${root}/e`), moved);
    rmSync(moved);
    const again = program('e', 'mover', 0o755);
    assert.equal(programPath('mover', `${root}/d:${root}/e`), again);
  });
});
