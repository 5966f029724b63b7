// The engine's side of running something as another local user in tests (see
// @kelm/local-peers/testing): its bundle, copied where any user can run it.

import { chmodSync, copyFileSync } from 'node:fs';
import path from 'node:path';
import { readableFolder } from '@kelm/local-peers/testing';
import { ensureBuilt } from './ensureBuilt';

export {
  asUser,
  idOf,
  otherUsersUnavailable,
  readableFolder,
  readableScript,
} from '@kelm/local-peers/testing';

/** The engine's bundle, copied where any user can run it. */
export function readableBundle(): string {
  const bundle = path.join(path.dirname(ensureBuilt('engine')), '..', 'dist', 'kelm-engine.js');
  const copy = path.join(readableFolder(), 'kelm-engine.js');
  copyFileSync(bundle, copy);
  chmodSync(copy, 0o644);
  return copy;
}
