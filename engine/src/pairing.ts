// The owner's side of pairing a browser: with the token, ask the engine for a one-time address
// that gives the browser that opens it a session.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { SYSTEM_STATE_DIR } from './token';

export interface Pairing {
  url: string;
  expiresInSeconds: number;
}

export async function requestPairing(enginePort: number, token: string): Promise<Pairing> {
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${enginePort}/pairings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
  } catch {
    throw new Error(`kelm-engine is not running on 127.0.0.1:${enginePort}`);
  }
  if (!response.ok) throw new Error(`kelm-engine refused: ${(await response.text()).trim()}`);
  return (await response.json()) as Pairing;
}

/** The token file `kelm-engine open` reads: the one named, or the first of the usual places that exists. */
export async function findTokenFile(named: string | undefined, env: NodeJS.ProcessEnv): Promise<string> {
  if (named) return named;
  const candidates = [
    ...(env.KELM_ENGINE_STATE_DIR ? [path.join(env.KELM_ENGINE_STATE_DIR, 'token')] : []),
    path.join(SYSTEM_STATE_DIR, 'token'),
    path.join(os.homedir(), '.kelm', 'engine', 'token'),
  ];
  for (const file of candidates) {
    if (
      await fs.stat(file).then(
        () => true,
        () => false,
      )
    )
      return file;
  }
  throw new Error(`no token file found (looked at ${candidates.join(', ')}); name one with --token-file`);
}
