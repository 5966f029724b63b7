import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { createPeerLookup, PeerLookupBusy, procAddress } from './peerUser';

const dir = mkdtempSync(path.join(os.tmpdir(), 'kelm-proc-net-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const HEADER =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/** One table line: the client's end (its local address is our peer), state, uid and inode. */
const line = (n: number, local: string, remote: string, state: string, uid: number, inode: number) =>
  `${String(n).padStart(4)}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${inode} 1 0000000000000000 20 4 30 10 -1\n`;

const us = { address: '127.0.0.1', port: 75 };
const ends = (peerPort: number) => ({
  localAddress: us.address,
  localPort: us.port,
  remoteAddress: '127.0.0.1',
  remotePort: peerPort,
});
const v4 = (port: number) => procAddress('127.0.0.1', port, false) ?? '';
const v6 = (port: number) => procAddress('127.0.0.1', port, true) ?? '';

writeFileSync(
  path.join(dir, 'tcp'),
  HEADER +
    // 40001: closed at once, only its FIN_WAIT2 / TIME_WAIT leftovers (uid 0, inode 0).
    line(0, v4(40001), v4(75), '05', 0, 0) +
    line(1, v4(40001), v4(75), '06', 0, 0) +
    // 40002: an old TIME_WAIT entry first, then the live connection of uid 1000.
    line(2, v4(40002), v4(75), '06', 0, 0) +
    line(3, v4(40002), v4(75), '01', 1000, 4711) +
    // 40004: a live socket to another port is not a connection to us.
    line(4, v4(40004), v4(76), '01', 1000, 4712) +
    // Our own end of a connection (local = us) never counts as the peer's.
    line(5, v4(75), v4(40005), '01', 0, 4713),
);
const ipv6 = (address: string, port: number) => procAddress(address, port, true) ?? '';
writeFileSync(
  path.join(dir, 'tcp6'),
  HEADER +
    line(0, v6(40003), v6(75), '01', 1001, 4714) +
    // 40007: an IPv6 client of a server on ::1.
    line(1, ipv6('::1', 40007), ipv6('::1', 75), '01', 1002, 4715),
);

for (const [where, loopLineBudget] of [
  ['on the event loop', 2000],
  ['in the worker thread, as for a long table', 1],
] as const)
  void test(`only the exact tuple of a live socket gives its uid; leftovers of closed ones do not pass for root (${where})`, async () => {
    const lookup = createPeerLookup({ procNet: dir, idleMs: 100, loopLineBudget });
    const cases: Array<[string, number, number | null]> = [
      ['closed at once: FIN_WAIT2 and TIME_WAIT only', 40001, null],
      ['a TIME_WAIT leftover before the live entry', 40002, 1000],
      ['a dual-stack client, found in tcp6', 40003, 1001],
      ['a socket connected elsewhere', 40004, null],
      ['our own end only', 40005, null],
      ['not in the table at all', 40006, null],
    ];
    // Asked all at once: they share passes over the files.
    const answers = await Promise.all([
      ...cases.map(([, port]) => lookup(ends(port))),
      lookup({ localAddress: '::1', localPort: 75, remoteAddress: '::1', remotePort: 40007 }),
    ]);
    cases.forEach(([label, , uid], i) => assert.equal(answers[i], uid, label));
    assert.equal(answers[cases.length], 1002, 'an IPv6 client, found in tcp6');
    assert.equal(await lookup({ ...ends(40002), remoteAddress: 'not-an-address' }), null);
    assert.equal(await lookup({}), null);
  });

void test('lookups beyond the waiting limit are refused rather than queued', async () => {
  // Two lookups of a connection that is not there send the pass to the worker thread (the line
  // budget runs out) and keep the limit full meanwhile, so a third, live one is refused.
  const lookup = createPeerLookup({ procNet: dir, maxWaiting: 2, idleMs: 100, loopLineBudget: 1 });
  const answers = await Promise.allSettled([40006, 40006, 40002].map((port) => lookup(ends(port))));
  assert.deepEqual(
    answers.map((answer) =>
      answer.status === 'fulfilled' ? answer.value : answer.reason instanceof PeerLookupBusy,
    ),
    [null, null, true],
  );
  assert.equal(await lookup(ends(40002)), 1000, 'once they are answered, lookups are taken again');
});

void test('a real loopback connection is found as the kernel lists it, over IPv4 and IPv6', async () => {
  const lookup = createPeerLookup({ idleMs: 100 });
  for (const host of ['127.0.0.1', '::1']) {
    const server = net.createServer();
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(0, host, () => resolve(true));
    });
    if (!listening) continue; // no IPv6 loopback on this machine
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const client = net.connect((server.address() as net.AddressInfo).port, host);
    const socket = await accepted;
    assert.equal(await lookup(socket), process.getuid?.(), host);
    client.destroy();
    socket.destroy();
    server.close();
  }
});
