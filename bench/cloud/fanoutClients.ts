// Child process of the fan-out benchmark: holds a share of the subscribers, spread over the
// local addresses it is given (so that the server's per-client caps count them as the clients of
// a real deployment would be counted). On "first" it
// subscribes every socket at once and reports when each holds its whole first result; then it
// notes, for every changes message, when the last of its sockets received it. Messages are not
// parsed beyond their head, so the figures are the server's and the wire's, not this client's.
import WebSocket from 'ws';

const [liveUrl = '', countText = '0', addressList = ''] = process.argv.slice(2);
const COUNT = Number(countText);
const ADDRESSES = addressList === '' ? [undefined] : addressList.split(',');
const CONNECTING_AT_ONCE = 50;

type Command = { type: 'first' } | { type: 'report-changes' };

const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
/** Per change version: how many sockets have it and when the last one got it (epoch ms). */
const changes = new Map<number, { count: number; lastAt: number }>();
let complete = 0;
let firstBytes = 0;

function open(localAddress: string | undefined): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(liveUrl, {
      maxPayload: 256 * 1024 * 1024,
      perMessageDeflate: false,
      ...(localAddress === undefined ? {} : { localAddress }),
    });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.on('message', (data: Buffer) => {
      const head = data.subarray(0, 96).toString('latin1');
      if (head.startsWith('{"type":"snapshot"')) {
        firstBytes += data.length;
        if (head.includes('"more":false') && ++complete === COUNT)
          process.send?.({ type: 'first-done', at: now(), bytes: firstBytes });
      } else if (head.startsWith('{"type":"changes"')) {
        const version = Number(/"version":(\d+)/.exec(head)?.[1]);
        const seen = changes.get(version) ?? { count: 0, lastAt: 0 };
        seen.count += 1;
        seen.lastAt = now();
        changes.set(version, seen);
      }
    });
    socket.on('close', (code) => process.send?.({ type: 'closed', code }));
  });
}

async function main(): Promise<void> {
  for (let i = 0; i < COUNT; i += CONNECTING_AT_ONCE) {
    const batch = Math.min(CONNECTING_AT_ONCE, COUNT - i);
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: batch }, (_, j) => open(ADDRESSES[(i + j) % ADDRESSES.length])),
      )),
    );
  }
  process.on('message', (command: Command) => {
    if (command.type === 'first') {
      for (const socket of sockets)
        socket.send(JSON.stringify({ type: 'subscribe', sub: 's1', collection: 'vpnServer' }));
    } else {
      process.send?.({ type: 'changes', seen: [...changes] });
    }
  });
  process.send?.({ type: 'ready' });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
