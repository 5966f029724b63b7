// The bare baseline of the fan-out benchmark (not part of the test run), with no project code
// and run by plain node: a `ws` server that sends every subscriber the very bytes kelm-cloud
// sent for its first result (captured earlier), all at once, and turns each written document into
// one changes message, built once per process and sent to each of its subscribers. No database,
// no flow control, no budget, no caps. With more than one process it runs the way kelm-cloud
// does: a primary, and that many processes sharing the listener through Node's cluster, each
// write handed to every process.
//
//   node bench/cloud/bareServer.mjs FRAMES_FILE HOST PROCESSES
//
// Prints {"url": …} once every process listens.
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import { WebSocketServer } from 'ws';

const [framesFile = '', host = '127.0.0.1', processesText = '1'] = process.argv.slice(2);
const processes = Number(processesText);

/** The captured first result: each message's length (4 bytes) followed by its bytes. */
function readFrames() {
  const all = fs.readFileSync(framesFile);
  const frames = [];
  for (let at = 0; at < all.length;) {
    const length = all.readUInt32BE(at);
    frames.push(all.subarray(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return frames;
}

/**
 * The HTTP and WebSocket server of one process. `write(id, data)` makes a written document a
 * change (in this process, or through the primary) and resolves with its version.
 */
function serve(write) {
  const frames = readFrames();
  const server = http.createServer((req, res) => {
    if (req.url === '/v1/health') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
      return;
    }
    const id = /^\/v1\/collections\/vpnServer\/docs\/([\w-]+)$/.exec(req.url ?? '')?.[1];
    if (req.method !== 'PUT' || id === undefined) {
      res.writeHead(404).end();
      return;
    }
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      void write(id, JSON.parse(Buffer.concat(chunks).toString('utf8'))).then((version) =>
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ id, version, changed: true })),
      );
    });
  });
  const wss = new WebSocketServer({ server, path: '/v1/live', perMessageDeflate: false });
  wss.on('connection', (socket) =>
    socket.on('message', () => {
      for (const frame of frames) socket.send(frame, { binary: false });
    }),
  );
  const sendChange = ({ version, id, data }) => {
    const message = Buffer.from(
      JSON.stringify({ type: 'changes', sub: 's1', version, changes: [{ kind: 'modified', id, data }] }),
    );
    for (const client of wss.clients) client.send(message);
  };
  return { server, sendChange };
}

if (processes === 1) {
  let version = 1_000_000;
  const { server, sendChange } = serve((id, data) => {
    version += 1;
    sendChange({ version, id, data });
    return Promise.resolve(version);
  });
  server.listen(0, host, () =>
    console.log(JSON.stringify({ url: `http://${host}:${server.address().port}` })),
  );
} else if (cluster.isPrimary) {
  let version = 1_000_000;
  const workers = Array.from({ length: processes }, () => cluster.fork());
  for (const worker of workers)
    worker.on('message', (message) => {
      version += 1;
      for (const other of workers)
        other.send({ version, id: message.id, data: message.data, ask: other === worker ? message.ask : 0 });
    });
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) console.log(JSON.stringify({ url: `http://${host}:${address.port}` }));
  });
  process.once('SIGTERM', () => {
    for (const worker of workers) worker.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  let nextAsk = 1;
  const asked = new Map();
  const { server, sendChange } = serve(
    (id, data) =>
      new Promise((resolve) => {
        const ask = nextAsk++;
        asked.set(ask, resolve);
        process.send({ ask, id, data });
      }),
  );
  process.on('message', (change) => {
    sendChange(change);
    asked.get(change.ask)?.(change.version);
    asked.delete(change.ask);
  });
  server.listen(0, host);
}
