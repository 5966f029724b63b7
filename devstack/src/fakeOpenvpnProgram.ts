// The scripted stand-in for openvpn (fakeOpenvpn.js) as a program the engine can be told to run
// (`--openvpn PATH`): a small wrapper that plays one scenario and records what it was sent.
import { promises as fs } from 'node:fs';
import path from 'node:path';

const FAKE = path.join(__dirname, 'fakeOpenvpn.js');

/** Writes the wrapper for `scenario` into `dir` and answers its path. */
export async function fakeOpenvpnProgram(
  dir: string,
  scenario: string,
  recordFile?: string,
): Promise<string> {
  const wrapper = path.join(dir, `openvpn-${scenario}`);
  const record = recordFile ? `KELM_FAKE_RECORD=${recordFile} ` : '';
  await fs.writeFile(
    wrapper,
    `#!/bin/sh\nKELM_FAKE_SCENARIO=${scenario} ${record}exec "${process.execPath}" "${FAKE}" "$@"\n`,
    { mode: 0o700 },
  );
  return wrapper;
}
