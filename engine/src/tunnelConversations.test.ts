// The Tunnel's side of each management conversation in the shared vectors: the test plays
// openvpn on the management socket (the child is a stand-in that only waits), so what the
// engine answers, and when, is read off the socket itself. No root needed.

import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';
import { commandExists, waitFor } from './lab/exec';
import { LineReader } from './management/lineReader';
import { managementVectors as vectors, type VectorMessage } from './testing/managementVectors';
import { Tunnel, type TunnelEvents } from './tunnel';

const skip = commandExists('setpriv') ? false : 'setpriv (util-linux) is not installed';

/** openvpn's end of the socket: lines out, the engine's commands in, in order. */
class Peer {
  private readonly commands: string[] = [];
  ended = false;
  constructor(private readonly socket: net.Socket) {
    const reader = new LineReader();
    socket.on('data', (chunk: Buffer) => this.commands.push(...reader.push(chunk)));
    socket.on('close', () => (this.ended = true));
    socket.on('error', () => undefined);
  }

  send(line: string): void {
    this.socket.write(`${line}\r\n`);
  }

  async expect(command: string): Promise<void> {
    await waitFor(() => this.commands.length > 0 || this.ended, 5000, `the command ${command}`);
    assert.equal(this.commands.shift(), command);
  }

  rest(): string[] {
    return this.commands.splice(0);
  }
}

void describe('management conversations', { skip }, () => {
  let dir: string;
  let standIn: string;
  before(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelm-conversation-'));
    standIn = path.join(dir, 'openvpn');
    await fs.writeFile(standIn, '#!/bin/sh\nexec sleep 600\n', { mode: 0o700 });
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  for (const conversation of vectors.conversations.cases) {
    void test(conversation.about, async () => {
      const reports: VectorMessage[] = [];
      const events: TunnelEvents = {
        onState: (state, description) => reports.push({ kind: 'state', state, description }),
        onBytes: (bytesIn, bytesOut) =>
          reports.push({ kind: 'bytes', in: String(bytesIn), out: String(bytesOut) }),
        onAuthFailed: () => reports.push({ kind: 'auth-failed' }),
        onFatal: () => reports.push({ kind: 'fatal' }),
        onUp: () => undefined,
        onDown: () => undefined,
        onExit: () => undefined,
      };
      const runtimeBase = await fs.mkdtemp(path.join(dir, 'run-'));
      const tunnel = new Tunnel({
        openvpn: standIn,
        runtimeBase,
        configText: 'client\nremote 198.18.1.1 1194\n',
        ...(conversation.credentials ? { credentials: conversation.credentials } : {}),
        hardKillMs: 100,
        events,
      });
      const started = tunnel.start();
      const socketPath = await waitFor(
        async () => {
          for (const name of await fs.readdir(runtimeBase)) {
            const candidate = path.join(runtimeBase, name, 'mgmt.sock');
            if (
              await fs.stat(candidate).then(
                (s) => s.isSocket(),
                () => false,
              )
            )
              return candidate;
          }
          return null;
        },
        5000,
        'the management socket',
      );
      const socket = net.connect(socketPath);
      const peer = new Peer(socket);
      await started;
      // A client sends SIGTERM once, whether a step or the end of the test stops it.
      const stopped = conversation.steps.some((step) => step.client.includes('signal SIGTERM'));
      try {
        for (const command of vectors.conversations.opening) await peer.expect(command);
        const expected: VectorMessage[] = [];
        for (const step of conversation.steps) {
          if (step.openvpn !== undefined) peer.send(step.openvpn);
          if (step.stop) void tunnel.stop();
          for (const command of step.client) await peer.expect(command);
          expected.push(...(step.reports ?? []));
          // The reports named, in order, among whatever else the engine reported.
          await waitFor(
            () => {
              let next = 0;
              for (const report of reports)
                if (next < expected.length && isDeepStrictEqual(report, expected[next])) next++;
              return next === expected.length;
            },
            5000,
            `the reports ${JSON.stringify(expected)} in ${JSON.stringify(reports)}`,
          );
        }
      } finally {
        await tunnel.stop();
        await waitFor(() => peer.ended, 5000, 'the end of the management connection').finally(() =>
          socket.destroy(),
        );
      }
      // Nothing came after what the steps named but the stop that ends the test.
      assert.deepEqual(peer.rest(), stopped ? [] : ['signal SIGTERM']);
    });
  }
});
