// Benchmark: how long the owner waits for kelm-engine while another local user (nobody) holds
// 20,000 loopback sockets, which makes the kernel's TCP table long, and pipelines requests at the
// engine that make it look at that table. The engine of this checkout, and with `--baseline REV`
// the engine of that git revision, built the same way, side by side in one run. Needs root (the
// load runs as nobody). The owner asks for SECONDS (each answer waited for up to 30 s): a new
// WebSocket with the token and one getStage (the peer lookup), then the plain /engine-probe.
//
//   node --import tsx bench/engine/hostileLoad.ts [--baseline REV] [--sockets 20000] [--seconds 5]

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { engineSubprotocols } from '@kelm/protocol';
import { rawText } from '../../engine/src/testing/engineClient';
import { otherUsersUnavailable, readableScript } from '../../engine/src/testing/otherUser';
import { ensureBuilt } from '../../scripts/ensureBuilt';

const { values } = parseArgs({
  options: {
    baseline: { type: 'string' },
    sockets: { type: 'string', default: '20000' },
    seconds: { type: 'string', default: '5' },
  },
});
const SOCKETS = Number(values.sockets);
const SECONDS = Number(values.seconds);
const root = path.resolve(__dirname, '..', '..');

/** Builds the engine bundle of another revision into a folder of its own, with its own protocol sources. */
function buildRevision(rev: string, dir: string): string {
  // The sources come from the commit, not the working tree, so uncommitted edits cannot leak into
  // the baseline and the checkout stays as it is.
  const archive = execFileSync('git', [
    '-C',
    root,
    'archive',
    rev,
    'engine',
    'protocol',
    'scripts/build-services.mjs',
    'tsconfig.base.json',
  ]);
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  execFileSync('mkdir', ['-p', path.join(dir, 'node_modules', '@kelm')]);
  // The protocol link points at the extracted sources, because a baseline built against the
  // current protocol would mix two revisions. ws and esbuild come from this checkout's
  // node_modules, so both engines are bundled with the same copies.
  for (const [link, target] of [
    ['node_modules/@kelm/protocol', path.join(dir, 'protocol')],
    ['node_modules/ws', path.join(root, 'node_modules', 'ws')],
    ['node_modules/esbuild', path.join(root, 'node_modules', 'esbuild')],
  ] as const)
    execFileSync('ln', ['-s', target, path.join(dir, link)]);
  execFileSync(process.execPath, [path.join(dir, 'scripts', 'build-services.mjs'), 'engine'], { cwd: dir });
  return path.join(dir, 'engine', 'dist', 'kelm-engine.js');
}

/**
 * A running engine together with what it announced: port is taken out of url, and token is the
 * trimmed content of the token file named in its output.
 */
type Engine = { child: ChildProcess; url: string; port: number; token: string };

async function startEngine(bundle: string, dir: string): Promise<Engine> {
  const child = spawn(
    process.execPath,
    [bundle, '--port', '0', '--state-dir', path.join(dir, 'state'), '--runtime-dir', path.join(dir, 'run')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  // Resolves only when both the address and the token file line have been printed, in either
  // order, since the code below needs both. An exit before that rejects with all output so far; an
  // exit later calls reject on a settled promise, which does nothing.
  const url = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      const address = /listening on (ws:\/\/\S+)/.exec(lines.join('\n'))?.[1];
      if (address && lines.some((l) => l.includes('token file'))) resolve(address);
    });
    child.once('exit', () => reject(new Error(`the engine exited:\n${lines.join('\n')}`)));
  });
  const tokenFile = /token file (\S+)/.exec(lines.join('\n'))?.[1] ?? '';
  return {
    child,
    url,
    port: Number(new URL(url).port),
    token: (await fs.readFile(tokenFile, 'utf8')).trim(),
  };
}

// nobody's side, two processes (each stays under the usual limit of open files): one accepts
// SOCKETS / 2 loopback connections that the other makes, so nobody holds SOCKETS sockets; the
// second then keeps requests pipelined at the engine on a few connections: pairing addresses
// that were never handed out, and WebSocket upgrades with a token that is not the engine's.
const HOLDER = `
const held = [];
const server = require('node:net').createServer((s) => held.push(s)).listen(0, '127.0.0.1', () =>
  console.log('port ' + server.address().port));
`;
/**
 * Each connection to the holder counts twice, as nobody owns both ends: 20000 sockets take 10000
 * connects, and an odd number such as 5 gives 3 connects and 6 sockets. "holding" is printed
 * before any request goes to the engine. Four pipelines then keep 32 requests outstanding each: if
 * 5 answers arrive, pending falls to 27 and 5 new requests go out. Four more loops open a new
 * connection for each upgrade. "answered" is a running total, printed every 500 ms. The
 * backslashes are doubled because this outer template literal takes one level away.
 */
const LOAD = `
const net = require('node:net');
const [port, sockets, target] = [Number(process.env.PORT), Number(process.env.SOCKETS), Number(process.env.HOLDER)];
const held = [];
(async () => {
  for (let i = 0; i < sockets / 2; i++) {
    await new Promise((resolve, reject) => {
      const s = net.connect(target, '127.0.0.1', () => resolve());
      s.once('error', reject);
      held.push(s);
    });
  }
  console.log('holding ' + held.length * 2);
  let answered = 0;
  const code = () => require('node:crypto').randomBytes(32).toString('hex');
  const pipeline = () => {
    const s = net.connect(port, '127.0.0.1');
    let pending = 0;
    const send = () => {
      let batch = '';
      while (pending < 32) {
        batch += 'GET /pair/' + code() + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\n\\r\\n';
        pending++;
      }
      s.write(batch);
    };
    s.on('data', (d) => {
      const n = d.toString('latin1').split('HTTP/1.1 ').length - 1;
      pending -= n;
      answered += n;
      send();
    });
    s.on('connect', send);
    s.on('error', () => undefined);
    s.on('close', () => setTimeout(pipeline, 10));
  };
  const upgrade = () => {
    const s = net.connect(port, '127.0.0.1', () =>
      s.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\n' +
        'Sec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: ' + Buffer.alloc(16, 1).toString('base64') + '\\r\\n' +
        'Sec-WebSocket-Protocol: kelm-engine.v1, kelm-token.' + code() + '\\r\\n\\r\\n'));
    s.on('data', () => { answered++; s.destroy(); });
    s.on('error', () => undefined);
    s.on('close', () => setImmediate(upgrade));
  };
  for (let i = 0; i < 4; i++) pipeline();
  for (let i = 0; i < 4; i++) upgrade();
  setInterval(() => console.log('answered ' + answered), 500);
})();
`;

/** Runs a script as nobody; calls onLine with each line it prints. */
function asNobody(script: string, env: Record<string, string>, onLine: (line: string) => void): ChildProcess {
  // Clearing the supplementary groups matters as much as changing the user, since root's groups
  // would otherwise stay with the process. The environment holds only PATH and the given values,
  // and errors of the script appear on this process's stderr.
  const child = spawn(
    'setpriv',
    ['--reuid=nobody', '--regid=nogroup', '--clear-groups', '--', process.execPath, script],
    { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  readline.createInterface({ input: child.stdout }).on('line', onLine);
  return child;
}

async function kill(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further exit event, so waiting for one would never
  // finish.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
  await exited;
}

const OWNER_TIMEOUT_MS = 30_000;

/** A new socket with the token, one getStage, and closed: answers when the reply came (or gave up). */
function ownerRequest(engine: Engine): Promise<'answered' | 'timed out'> {
  // The first outcome settles the promise and later events change nothing. A timeout resolves,
  // because a very slow answer is a result to report, while a refused upgrade or a socket error
  // rejects and ends the benchmark.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(engine.url, engineSubprotocols(engine.token));
    const timer = setTimeout(() => {
      ws.terminate();
      resolve('timed out');
    }, OWNER_TIMEOUT_MS);
    ws.on('message', (data) => {
      const message = JSON.parse(rawText(data)) as { type: string };
      // The request waits for the engine's "ready" message; the time measured by the caller
      // therefore covers connecting, the handshake and this one reply.
      if (message.type === 'ready') ws.send(JSON.stringify({ type: 'getStage', id: 1 }));
      if (message.type === 'result') {
        clearTimeout(timer);
        ws.close();
        resolve('answered');
      }
    });
    ws.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    ws.once('error', reject);
  });
}

function percentile(list: number[], p: number): number {
  // Sorts a copy, so the caller's list keeps its order. The index is rounded down without
  // interpolation: for p = 0.5, five values give index 2 and four give index 1, the lower of the
  // middle two. An empty list gives NaN.
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

/**
 * The figures for one engine: owner and probe hold milliseconds per request, hostile is a rate per
 * second and not a total, and rssMiB stays NaN if the memory line cannot be parsed.
 */
type Measured = { owner: number[]; timedOut: number; probe: number[]; hostile: number; rssMiB: number };

/** The owner asks again and again for SECONDS: a new socket (peer lookup) and one request, and the probe. */
async function measure(engine: Engine): Promise<Measured> {
  let hostile = 0;
  let holderPort: (port: string) => void = () => undefined;
  // A promise's executor runs at once, so the real resolver has replaced the placeholder before
  // the holder is started and can print its port.
  const holderListening = new Promise<string>((resolve) => (holderPort = resolve));
  const holder = asNobody(readableScript('hostile-holder.js', HOLDER), {}, (line) => {
    if (line.startsWith('port ')) holderPort(line.slice(5));
  });
  let holding: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (holding = resolve));
  // The load needs the holder's port in its environment, so it is started only after the holder
  // has reported that it listens.
  const load = asNobody(
    readableScript('hostile-load.js', LOAD),
    { PORT: String(engine.port), SOCKETS: String(SOCKETS), HOLDER: await holderListening },
    (line) => {
      if (line.startsWith('holding')) holding();
      const answered = /^answered (\d+)/.exec(line);
      if (answered) hostile = Number(answered[1]);
    },
  );
  const result: Measured = { owner: [], timedOut: 0, probe: [], hostile: 0, rssMiB: NaN };
  try {
    await held;
    // "holding" is printed just before the requests begin, so this pause lets them get under way
    // before the owner's first request is timed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Answers counted up to here are subtracted later: with 1500 at the start, 6500 at the end and
    // 5 seconds, the rate is 1000 per second.
    const startHostile = hostile;
    const until = Date.now() + SECONDS * 1000;
    // The time is checked only between rounds, so a request already begun runs to its answer or
    // its timeout. A slow engine therefore yields fewer samples.
    while (Date.now() < until) {
      const started = performance.now();
      if ((await ownerRequest(engine)) === 'timed out') result.timedOut++;
      // Requests that timed out are recorded too, at about 30000 ms, so they show up in the
      // slowest figure instead of vanishing from it.
      result.owner.push(performance.now() - started);
      const probeStart = performance.now();
      await fetch(`http://127.0.0.1:${engine.port}/engine-probe`, {
        signal: AbortSignal.timeout(OWNER_TIMEOUT_MS),
      }).catch(() => result.timedOut++);
      result.probe.push(performance.now() - probeStart);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    result.hostile = (hostile - startHostile) / SECONDS;
    // Read while the load is still running, since the finally block has not yet stopped it. VmRSS
    // is in KiB, so 102400 becomes 100 MiB.
    const status = await fs.readFile(`/proc/${engine.child.pid}/status`, 'utf8');
    result.rssMiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  } finally {
    // Both processes are waited for, so the next engine is not measured with sockets or requests
    // left over from this run.
    await kill(load);
    await kill(holder);
  }
  return result;
}

async function main() {
  // Checked before anything is created or built. The value is the reason itself and completes the
  // sentence in the error.
  if (otherUsersUnavailable) throw new Error(`this benchmark ${otherUsersUnavailable}`);
  const work = mkdtempSync(path.join(os.tmpdir(), 'kelm-bench-hostile-'));
  const runs: Array<{ name: string; bundle: string }> = [];
  try {
    // The baseline is added first, and the comparison at the end relies on that order to tell
    // before from after.
    if (values.baseline) {
      const dir = path.join(work, 'baseline');
      await fs.mkdir(dir);
      runs.push({ name: `before (${values.baseline})`, bundle: buildRevision(values.baseline, dir) });
    }
    runs.push({
      name: 'after (this checkout)',
      bundle: path.join(path.dirname(ensureBuilt('engine')), '..', 'dist', 'kelm-engine.js'),
    });
    const measured: Measured[] = [];
    // The engines run one after another, each with its own state and runtime folders, so they
    // neither compete for the machine nor share files.
    for (const [i, run] of runs.entries()) {
      const dir = path.join(work, `engine-${i}`);
      await fs.mkdir(dir);
      const engine = await startEngine(run.bundle, dir);
      // Progress goes to stderr, which keeps it out of the table when stdout is redirected.
      console.error(`measuring ${run.name}…`);
      try {
        measured.push(await measure(engine));
      } finally {
        engine.child.kill('SIGTERM');
        // The next engine starts only when this one is gone.
        await new Promise((resolve) => engine.child.once('exit', resolve));
      }
    }
    const width = 22;
    // Labels are padded to 40 characters and cells are right-aligned in 22, so the row of names,
    // which has an empty label, lines up with the figures below it.
    const row = (label: string, cells: string[]) =>
      console.log(label.padEnd(40) + cells.map((c) => c.padStart(width)).join(''));
    console.log(
      `\nkelm-engine while nobody holds ${SOCKETS} loopback sockets and pipelines requests at it — ${SECONDS} s of owner requests each`,
    );
    row(
      '',
      runs.map((r) => r.name),
    );
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    row(
      'owner: new socket + getStage, slowest',
      measured.map((m) => ms(Math.max(...m.owner))),
    );
    row(
      'owner: new socket + getStage, p50',
      measured.map((m) => ms(percentile(m.owner, 0.5))),
    );
    row(
      'owner: /engine-probe, slowest',
      measured.map((m) => ms(Math.max(...m.probe))),
    );
    row(
      'owner requests in the time',
      measured.map((m) => String(m.owner.length)),
    );
    row(
      `  of them unanswered after ${OWNER_TIMEOUT_MS / 1000} s`,
      measured.map((m) => String(m.timedOut)),
    );
    row(
      'engine resident memory at the end',
      measured.map((m) => `${m.rssMiB.toFixed(1)} MiB`),
    );
    row(
      'hostile requests answered per second',
      measured.map((m) => m.hostile.toFixed(0)),
    );
    // There is a ratio only when a baseline was measured. Below 1 means this checkout was faster:
    // 120 ms against 2400 ms prints 0.050.
    if (measured.length === 2) {
      const [before, after] = measured as [Measured, Measured];
      console.log(
        `slowest owner answer, after / before: ${(Math.max(...after.owner) / Math.max(...before.owner)).toFixed(3)}`,
      );
    }
  } finally {
    // Removes the baseline build and the engines' folders, also after a failure.
    rmSync(work, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    // Only the message is printed, so a refusal to run reads as one plain line without a stack
    // trace.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
