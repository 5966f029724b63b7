// Live-query clients built by hand on a plain socket, for tests and benchmarks that need a client
// ws would not be: one that never reads, never answers a ping, or comes from a chosen address.
import { randomBytes } from 'node:crypto';
import net from 'node:net';

/** Opens a live connection by hand from `localAddress`; resolves with the status line. */
export async function rawUpgrade(
  port: number,
  localAddress = '127.0.0.1',
  extraHeaders = '',
): Promise<{ socket: net.Socket; status: string }> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(
    `GET /v1/live HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n${extraHeaders}\r\n`,
  );
  let answer = '';
  await new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      resolve();
    };
    socket.on('data', onData);
    socket.once('close', () => resolve());
  });
  return { socket, status: answer.split('\r\n')[0] ?? '' };
}

/** A short client frame (masked with a zero key, which leaves the payload as it is). */
export function clientTextFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  if (payload.length >= 126) throw new Error('a client frame here carries fewer than 126 bytes');
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

/** A subscriber that asks for the catalogue (once per id in `subs`) and then never reads another byte. */
export async function neverReadingSubscriber(port: number, subs = ['s1']): Promise<{ socket: net.Socket }> {
  const { socket, status } = await rawUpgrade(port);
  if (!/ 101 /.test(status)) throw new Error(`the live connection was refused: ${status}`);
  for (const sub of subs)
    socket.write(clientTextFrame(JSON.stringify({ type: 'subscribe', sub, collection: 'vpnServer' })));
  socket.pause();
  socket.on('error', () => undefined);
  return { socket };
}

/**
 * Reads again from a socket that stopped reading; true once the server's end closes it (a
 * dropped client closes when it reads what the kernel still holds), false after `timeoutMs`.
 */
export function closesOnceRead(socket: net.Socket, timeoutMs = 10_000): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
    socket.resume();
  });
}
