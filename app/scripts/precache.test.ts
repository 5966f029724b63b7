/**
 * @jest-environment node
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writePrecache } from './precache';

const worker = 'const BUILD = /* precache */ { id: "unexported", files: [] } /* precache end */;\n';

async function exportedBuild(files: Record<string, string>): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-precache-'));
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), text);
  }
  return dir;
}

const build = {
  'index.html': '<script src="/_expo/static/js/web/index-abc.js"></script>',
  '_expo/static/js/web/index-abc.js': 'app()',
  'assets/flag/US.123.png': 'png',
  'metadata.json': '{}',
  'kelm-sw.js': worker,
};

describe('the exported worker’s precache', () => {
  const made: string[] = [];
  afterAll(() => Promise.all(made.map((dir) => fs.rm(dir, { recursive: true, force: true }))));
  const exported = async (files: Record<string, string>) => {
    const dir = await exportedBuild(files);
    made.push(dir);
    return dir;
  };

  it('lists every served file but the page, the worker and the export notes, and writes them into the worker', async () => {
    const dir = await exported(build);
    const precache = await writePrecache(dir);
    expect(precache.files).toEqual(['/_expo/static/js/web/index-abc.js', '/assets/flag/US.123.png']);
    expect(await fs.readFile(path.join(dir, 'kelm-sw.js'), 'utf8')).toBe(
      `const BUILD = /* precache */ ${JSON.stringify(precache)} /* precache end */;\n`,
    );
    // Run again on the same export, it names the same build.
    expect(await writePrecache(dir)).toEqual(precache);
  });

  it.each([
    ['a bundle', '_expo/static/js/web/index-abc.js'],
    ['the page', 'index.html'],
    ['an asset', 'assets/flag/US.123.png'],
  ])('names a new build when %s changes', async (_what, file) => {
    const before = await writePrecache(await exported(build));
    const after = await writePrecache(await exported({ ...build, [file]: 'changed' }));
    expect(after.id).not.toBe(before.id);
  });

  it.each([
    ['an export without its page', { 'kelm-sw.js': worker }, /holds no index.html/],
    ['a worker without the precache slot', { ...build, 'kelm-sw.js': 'self.x = 1;' }, /no precache slot/],
  ])('refuses %s', async (_what, files, message) => {
    await expect(writePrecache(await exported(files))).rejects.toThrow(message);
  });
});
