// Whether anyone but root and one user could swap what a path leads to: true when every folder
// from it up to `/` belongs to one of the two and no other user may write to it (others may add
// entries to a sticky folder such as /tmp, but not replace ours or root's).

import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The first folder on the way from `folder` (a real path, with no link left in it) up to `/`
 * that a user other than root and `uid` could change, or null when there is none.
 */
export async function folderOthersCanChange(folder: string, uid: number): Promise<string | null> {
  for (let entry = folder; ; entry = path.dirname(entry)) {
    const info = await fs.stat(entry);
    const sticky = (info.mode & 0o1000) !== 0;
    if ((info.uid !== 0 && info.uid !== uid) || ((info.mode & 0o022) !== 0 && !sticky)) return entry;
    if (entry === path.dirname(entry)) return null;
  }
}
