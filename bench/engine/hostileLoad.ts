// Benchmark: how long the owner waits for kelm-engine while another local user (nobody) attacks
// it, for each of three loads, the engine of this checkout and with `--baseline REV` the engine of
// that git revision (built the same way) side by side in one run. Needs root (the loads run as
// nobody). The loads:
//   table   nobody holds SOCKETS loopback sockets (the kernel's TCP table grows long) and pipelines
//           requests at the engine: pairing addresses never handed out, upgrades with a wrong token;
//   cookie  the same table, and upgrades with the owner's session cookie (which browsers send to
//           every port of 127.0.0.1, so another user's server can learn it), PARALLEL at a time;
//   idle    nobody keeps SOCKETS idle connections open to the engine, opening a new one for each
//           the engine closes.
// Meanwhile, for SECONDS, the owner asks again and again (each answer waited for up to 30 s):
// `kelm-engine open`'s request on the control socket; a paired page's request on its open socket;
// a page that opens a new socket with its cookie, and a tool that opens one with the token, each
// with one getStage; and the plain /engine-probe.
//
//   node --import tsx bench/engine/hostileLoad.ts [--baseline REV] [--loads table,cookie,idle]
//        [--sockets 20000] [--seconds 5]

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import WebSocket from 'ws';
import { ENGINE_SUBPROTOCOL, engineSubprotocols } from '@kelm/protocol';
import { requestPairing } from 'kelm-engine/pairing';
import { rawText } from '@kelm/devstack/engineClient';
import { otherUsersUnavailable, readableScript } from '@kelm/devstack/otherUser';
import { ensureBuilt } from '@kelm/devstack/ensureBuilt';

const { values } = parseArgs({
  options: {
    baseline: { type: 'string' },
    loads: { type: 'string', default: 'table,cookie,idle' },
    sockets: { type: 'string', default: '20000' },
    seconds: { type: 'string', default: '5' },
  },
});
const SOCKETS = Number(values.sockets);
const SECONDS = Number(values.seconds);
const LOADS = ['table', 'cookie', 'idle'] as const;
type Load = (typeof LOADS)[number];
const loads = (values.loads ?? '')
  .split(',')
  .filter((load): load is Load => LOADS.some((known) => known === load));
const root = path.resolve(__dirname, '..', '..');

/** Builds the engine bundle of another revision into a folder of its own, with its own workspace sources. */
function buildRevision(rev: string, dir: string): string {
  const has = (entry: string) => {
    try {
      execFileSync('git', ['-C', root, 'cat-file', '-e', `${rev}:${entry}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  const packages = ['protocol', 'local-peers'].filter(has);
  const archive = execFileSync('git', [
    '-C',
    root,
    'archive',
    rev,
    'engine',
    ...packages,
    'scripts/build-services.mjs',
    'tsconfig.base.json',
  ]);
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  execFileSync('mkdir', ['-p', path.join(dir, 'node_modules', '@kelm')]);
  for (const [link, target] of [
    ...packages.map((name) => [`node_modules/@kelm/${name}`, path.join(dir, name)] as const),
    ['node_modules/ws', path.join(root, 'node_modules', 'ws')],
    ['node_modules/esbuild', path.join(root, 'node_modules', 'esbuild')],
  ] as const)
    execFileSync('ln', ['-s', target, path.join(dir, link)]);
  execFileSync(process.execPath, [path.join(dir, 'scripts', 'build-services.mjs'), 'engine'], { cwd: dir });
  return path.join(dir, 'engine', 'dist', 'kelm-engine.js');
}

type Engine = { child: ChildProcess; url: string; port: number; token: string; controlSocket: string };

async function startEngine(bundle: string, dir: string): Promise<Engine> {
  const web = path.join(dir, 'web');
  await fs.mkdir(web);
  await fs.writeFile(path.join(web, 'index.html'), '<!doctype html>');
  const child = spawn(
    process.execPath,
    [
      bundle,
      ...['--port', '0', '--web-root', web, '--dns', 'off'],
      ...['--state-dir', path.join(dir, 'state'), '--runtime-dir', path.join(dir, 'run')],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines: string[] = [];
  const found = (pattern: RegExp) => pattern.exec(lines.join('\n'))?.[1];
  await new Promise<void>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      if (found(/listening on (ws:\/\/\S+)/) && found(/token file (\S+)/) && found(/control socket (\S+)/))
        resolve();
    });
    child.once('exit', () => reject(new Error(`the engine exited:\n${lines.join('\n')}`)));
  });
  const url = found(/listening on (ws:\/\/\S+)/) ?? '';
  return {
    child,
    url,
    port: Number(new URL(url).port),
    token: (await fs.readFile(found(/token file (\S+)/) ?? '', 'utf8')).trim(),
    controlSocket: found(/control socket (\S+)/) ?? '',
  };
}

// nobody's side. Each process stays under the usual limit of open files.
// A holder accepts loopback connections that another process makes, so nobody holds both ends.
const HOLDER = `
const held = [];
const server = require('node:net').createServer((s) => held.push(s)).listen(0, '127.0.0.1', () =>
  console.log('port ' + server.address().port));
`;
// Holds HOLD connections to the holder, then loads the engine: pipelined requests without a
// credential (LOAD=table), or upgrades with the owner's cookie (LOAD=cookie), and prints how
// many were answered.
const FLOOD = `
const net = require('node:net');
const port = Number(process.env.PORT);
const held = [];
(async () => {
  for (let i = 0; i < Number(process.env.HOLD); i++) {
    await new Promise((resolve, reject) => {
      const s = net.connect(Number(process.env.HOLDER), '127.0.0.1', () => resolve());
      s.once('error', reject);
      held.push(s);
    });
  }
  console.log('loading');
  let answered = 0;
  const code = () => require('node:crypto').randomBytes(32).toString('hex');
  const upgrade = (headers) => {
    const s = net.connect(port, '127.0.0.1', () =>
      s.write('GET / HTTP/1.1\\r\\nHost: 127.0.0.1:' + port + '\\r\\nConnection: Upgrade\\r\\nUpgrade: websocket\\r\\n' +
        'Sec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: ' + Buffer.alloc(16, 1).toString('base64') + '\\r\\n' + headers() + '\\r\\n'));
    s.on('data', () => { answered++; s.destroy(); });
    s.on('error', () => undefined);
    s.on('close', () => setImmediate(() => upgrade(headers)));
  };
  if (process.env.LOAD === 'cookie') {
    const headers = () => 'Sec-WebSocket-Protocol: kelm-engine.v1\\r\\nOrigin: ' + process.env.ORIGIN + '\\r\\nCookie: ' + process.env.COOKIE + '\\r\\n';
    for (let i = 0; i < Number(process.env.PARALLEL); i++) upgrade(headers);
  } else {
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
    for (let i = 0; i < 4; i++) pipeline();
    for (let i = 0; i < 4; i++) upgrade(() => 'Sec-WebSocket-Protocol: kelm-engine.v1, kelm-token.' + code() + '\\r\\n');
  }
  setInterval(() => console.log('answered ' + answered), 500);
})();
`;
// Keeps COUNT idle connections to the engine from SOURCE, 200 being opened at a time, and opens
// a new one for each the engine closes; says it is loading once COUNT have been made, and
// prints how many the engine closed.
const IDLE = `
const net = require('node:net');
const [port, count] = [Number(process.env.PORT), Number(process.env.COUNT)];
let open = 0;
let opening = 0;
let made = 0;
let closed = 0;
const top = () => {
  while (open + opening < count && opening < 200) {
    opening++;
    let connected = false;
    const s = net.connect({ port, host: '127.0.0.1', localAddress: process.env.SOURCE }, () => {
      connected = true;
      opening--;
      open++;
      if (++made === count) console.log('loading');
      top();
    });
    s.on('error', () => undefined);
    s.on('close', () => {
      if (connected) { open--; closed++; } else opening--;
      setTimeout(top, 10);
    });
  }
};
top();
setInterval(() => console.log('answered ' + closed), 500);
`;

/** Runs a script as nobody; calls onLine with each line it prints. */
function asNobody(script: string, env: Record<string, string>, onLine: (line: string) => void): ChildProcess {
  const child = spawn(
    'prlimit',
    [
      '--nofile=16000:16000',
      '--',
      'setpriv',
      '--reuid=nobody',
      '--regid=nogroup',
      '--clear-groups',
      '--',
      process.execPath,
      script,
    ],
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

/** Resolves with the time a call took, or rejects after OWNER_TIMEOUT_MS. */
async function timed(call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      call(),
      new Promise(
        (_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), OWNER_TIMEOUT_MS)),
      ),
    ]);
  } finally {
    clearTimeout(timer);
  }
  return performance.now() - started;
}

/** Opens a socket with these protocols and headers and waits for its ready message. */
function openSocket(
  url: string,
  protocols: string[],
  options: WebSocket.ClientOptions = {},
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, options);
    ws.on('message', (data) => {
      if ((JSON.parse(rawText(data)) as { type: string }).type === 'ready') resolve(ws);
    });
    ws.once('unexpected-response', (_request, response) => {
      ws.terminate();
      reject(new Error(`HTTP ${response.statusCode}`));
    });
    ws.once('error', reject);
    ws.once('close', () => reject(new Error('closed')));
  });
}

/** One getStage on an open socket. */
function getStage(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    const id = Math.floor(Math.random() * 1e9);
    const onMessage = (data: WebSocket.RawData) => {
      const message = JSON.parse(rawText(data)) as { type: string; id?: unknown };
      if (message.id !== id) return;
      ws.off('message', onMessage);
      ws.off('close', onClose);
      if (message.type === 'result') resolve();
      else reject(new Error(message.type));
    };
    const onClose = () => reject(new Error('closed'));
    ws.on('message', onMessage);
    ws.once('close', onClose);
    ws.send(JSON.stringify({ type: 'getStage', id }));
  });
}

/** A pairing address traded for its session cookie, as a browser does it. */
async function pairedCookie(engine: Engine): Promise<string> {
  const { url } = await requestPairing(engine.controlSocket, engine.token);
  const response = await fetch(url, { redirect: 'manual' });
  return response.headers.get('set-cookie')?.split(';')[0] ?? '';
}

const ASKS = ['open', 'pageHeld', 'pageNew', 'tool', 'probe'] as const;
type Ask = (typeof ASKS)[number];
type Measured = {
  times: Record<Ask, number[]>;
  failed: Record<Ask, number>;
  hostile: number;
  rssMiB: number;
};

/** Starts the load as nobody and answers once it is on, with what stops it. */
async function startLoad(load: Load, engine: Engine, origin: string, leaked: string) {
  const children: ChildProcess[] = [];
  let hostile = 0;
  const counted = (line: string) => {
    const answered = /^answered (\d+)/.exec(line);
    if (answered) hostile = Number(answered[1]);
  };
  let loading: Array<() => void> = [];
  const ready = (count: number) =>
    Promise.all(Array.from({ length: count }, () => new Promise<void>((resolve) => loading.push(resolve))));
  const onLine = (line: string) => {
    counted(line);
    if (line === 'loading') loading.shift()?.();
  };
  if (load === 'idle') {
    const on = ready(2);
    for (const n of [2, 3])
      children.push(
        asNobody(
          readableScript(`hostile-idle-${n}.js`, IDLE),
          { PORT: String(engine.port), COUNT: String(SOCKETS / 2), SOURCE: `127.0.0.${n}` },
          onLine,
        ),
      );
    await on;
  } else {
    let holderPort: (port: string) => void = () => undefined;
    const listening = new Promise<string>((resolve) => (holderPort = resolve));
    children.push(
      asNobody(readableScript('hostile-holder.js', HOLDER), {}, (line) => {
        if (line.startsWith('port ')) holderPort(line.slice(5));
      }),
    );
    const on = ready(1);
    children.push(
      asNobody(
        readableScript('hostile-flood.js', FLOOD),
        {
          LOAD: load,
          PORT: String(engine.port),
          HOLD: String(SOCKETS / 2),
          HOLDER: await listening,
          ORIGIN: origin,
          COOKIE: leaked,
          PARALLEL: '400',
        },
        onLine,
      ),
    );
    await on;
  }
  loading = [];
  return { hostile: () => hostile, stop: () => Promise.all(children.map(kill)) };
}

async function measure(engine: Engine, load: Load): Promise<Measured> {
  const origin = `http://127.0.0.1:${engine.port}`;
  const pageOptions = (cookie: string) => ({ origin, headers: { cookie } });
  const leaked = await pairedCookie(engine);
  const ownCookie = await pairedCookie(engine);
  const held = await openSocket(engine.url, [ENGINE_SUBPROTOCOL], pageOptions(ownCookie));
  const running = await startLoad(load, engine, origin, leaked);
  const result: Measured = {
    times: { open: [], pageHeld: [], pageNew: [], tool: [], probe: [] },
    failed: { open: 0, pageHeld: 0, pageNew: 0, tool: 0, probe: 0 },
    hostile: 0,
    rssMiB: NaN,
  };
  const asks: Record<Ask, () => Promise<unknown>> = {
    open: () => requestPairing(engine.controlSocket, engine.token),
    pageHeld: () => getStage(held),
    pageNew: async () => {
      const ws = await openSocket(engine.url, [ENGINE_SUBPROTOCOL], pageOptions(ownCookie));
      await getStage(ws);
      ws.terminate();
    },
    tool: async () => {
      const ws = await openSocket(engine.url, engineSubprotocols(engine.token));
      await getStage(ws);
      ws.terminate();
    },
    probe: () =>
      fetch(`${origin}/engine-probe`).then((response) => {
        if (response.status !== 204) throw new Error(`HTTP ${response.status}`);
      }),
  };
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const startHostile = running.hostile();
    const until = Date.now() + SECONDS * 1000;
    while (Date.now() < until) {
      for (const ask of ASKS) {
        await timed(asks[ask]).then(
          (ms) => result.times[ask].push(ms),
          () => result.failed[ask]++,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    result.hostile = (running.hostile() - startHostile) / SECONDS;
    const status = await fs.readFile(`/proc/${engine.child.pid}/status`, 'utf8');
    result.rssMiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  } finally {
    held.terminate();
    await running.stop();
  }
  return result;
}

function percentile(list: number[], p: number): number {
  // Sorts a copy, so the caller's list keeps its order. The index is rounded down without
  // interpolation: for p = 0.5, five values give index 2 and four give index 1, the lower of the
  // middle two. An empty list gives NaN.
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
}

const ASK_NAMES: Record<Ask, string> = {
  open: "kelm-engine open's request",
  pageHeld: 'paired page, open socket: getStage',
  pageNew: 'paired page, new socket + getStage',
  tool: 'token tool, new socket + getStage',
  probe: '/engine-probe',
};

const LOAD_NAMES: Record<Load, string> = {
  table: `holds ${SOCKETS} loopback sockets and pipelines requests without a credential`,
  cookie: `holds ${SOCKETS} loopback sockets and floods with the owner's session cookie`,
  idle: `keeps ${SOCKETS} idle connections to the engine open`,
};

async function main() {
  if (otherUsersUnavailable) throw new Error(`this benchmark ${otherUsersUnavailable}`);
  const work = mkdtempSync(path.join(os.tmpdir(), 'kelm-bench-hostile-'));
  const runs: Array<{ name: string; bundle: string }> = [];
  try {
    if (values.baseline) {
      const dir = path.join(work, 'baseline');
      await fs.mkdir(dir);
      runs.push({ name: `before (${values.baseline})`, bundle: buildRevision(values.baseline, dir) });
    }
    runs.push({
      name: 'after (this checkout)',
      bundle: path.join(path.dirname(ensureBuilt('engine')), '..', 'dist', 'kelm-engine.js'),
    });
    const width = 24;
    const row = (label: string, cells: string[]) =>
      console.log(label.padEnd(44) + cells.map((c) => c.padStart(width)).join(''));
    const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '—');
    let engineCount = 0;
    for (const load of loads) {
      const measured: Measured[] = [];
      for (const run of runs) {
        const dir = path.join(work, `engine-${engineCount++}`);
        await fs.mkdir(dir);
        const engine = await startEngine(run.bundle, dir);
        console.error(`${load}: measuring ${run.name}…`);
        try {
          measured.push(await measure(engine, load));
        } finally {
          await kill(engine.child);
        }
      }
      console.log(`\nkelm-engine while nobody ${LOAD_NAMES[load]} — ${SECONDS} s of owner requests each`);
      row(
        '',
        runs.map((r) => r.name),
      );
      for (const ask of ASKS) {
        row(
          `${ASK_NAMES[ask]}: p50 / slowest`,
          measured.map((m) => `${ms(percentile(m.times[ask], 0.5))} / ${ms(Math.max(...m.times[ask]))}`),
        );
        row(
          `  answered / failed or over ${OWNER_TIMEOUT_MS / 1000} s`,
          measured.map((m) => `${m.times[ask].length} / ${m.failed[ask]}`),
        );
      }
      row(
        'engine resident memory at the end',
        measured.map((m) => `${m.rssMiB.toFixed(1)} MiB`),
      );
      row(
        load === 'idle'
          ? 'idle connections the engine closed, per s'
          : 'hostile requests answered per second',
        measured.map((m) => m.hostile.toFixed(0)),
      );
    }
  } finally {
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
