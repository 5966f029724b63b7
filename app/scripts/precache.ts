/**
 * Writes the list of an exported web build's files into the build's service worker, so that the
 * worker stores the whole shell when it installs, and names the build after a hash of its files,
 * so that a new build gets a new cache and the worker deletes the old one. The web export
 * (exportWeb.ts) runs it on every build.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { BUILD_INFO_FILE } from '../src/update/servedBuild';

export const WORKER_FILE = 'kelm-sw.js';
// Expo's export notes, not served to the page, and the build's version record, which the page
// asks its server for and never the worker's store.
const NOT_SERVED = new Set([WORKER_FILE, 'metadata.json', BUILD_INFO_FILE]);
// The page is stored under "/" by the worker itself.
const PAGE = 'index.html';
const BUILD_SLOT = /\/\* precache \*\/[^]*?\/\* precache end \*\//;

async function filesUnder(root: string, folder = ''): Promise<string[]> {
  const entries = await fs.readdir(path.join(root, folder), { withFileTypes: true });
  const files = await Promise.all(
    entries.map((entry) => {
      const relative = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.isDirectory()) return filesUnder(root, relative);
      return Promise.resolve(entry.isFile() ? [relative] : []);
    }),
  );
  return files.flat();
}

export type Precache = { id: string; files: string[] };

/** The build's id and the served paths of its files, page first. */
export async function precacheOf(dir: string): Promise<Precache> {
  const files = (await filesUnder(dir)).filter((file) => !NOT_SERVED.has(file)).sort();
  if (!files.includes(PAGE)) throw new Error(`${dir} holds no ${PAGE}: export the web build first`);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${file}\n`);
    hash.update(await fs.readFile(path.join(dir, file)));
  }
  return {
    id: hash.digest('hex').slice(0, 16),
    files: files.filter((file) => file !== PAGE).map((file) => `/${file.split(path.sep).join('/')}`),
  };
}

/** Fills the build slot of the exported worker with `dir`'s precache. */
export async function writePrecache(dir: string): Promise<Precache> {
  const precache = await precacheOf(dir);
  const workerPath = path.join(dir, WORKER_FILE);
  const worker = await fs.readFile(workerPath, 'utf8');
  if (!BUILD_SLOT.test(worker)) throw new Error(`${workerPath} has no precache slot`);
  await fs.writeFile(
    workerPath,
    worker.replace(BUILD_SLOT, `/* precache */ ${JSON.stringify(precache)} /* precache end */`),
  );
  return precache;
}
