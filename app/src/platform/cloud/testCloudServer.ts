// Test helper: runs a real kelm-cloud server process on loopback for the client's tests.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FetchLike } from './transport';

const ROOT = path.resolve(__dirname, '..', '..', '..', '..');
const CLOUD_MAIN = path.join(ROOT, 'cloud', 'src', 'main.ts');

export interface TestCloud {
  url: string;
  port: number;
  token: string;
  stop(): Promise<void>;
  /** An admin request, as the operator CLI would make it. */
  admin(method: string, urlPath: string, body?: unknown): Promise<unknown>;
}

/**
 * A plain node:http client in the client's fetch shape: the jest preset swaps the global fetch
 * for the app platform's, so tests hand this one in.
 */
export const nodeFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: init.method, headers: init.headers, signal: init.signal },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            ok: status >= 200 && status < 300,
            status,
            headers: { get: (name) => [response.headers[name.toLowerCase()]].flat()[0] ?? null },
            text: () => Promise.resolve(text),
          });
        });
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });

export async function freeLoopbackPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const madeDirs: string[] = [];
/** Removes every directory made so far; call once the servers are stopped. */
export function removeCloudDirs(): void {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

export function makeCloudDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelm-cloud-client-'));
  madeDirs.push(dir);
  return dir;
}

export async function startTestCloud(dir: string, port = 0): Promise<TestCloud> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      CLOUD_MAIN,
      'serve',
      '--port',
      String(port),
      '--data',
      path.join(dir, 'cloud.db'),
      '--token-file',
      path.join(dir, 'token'),
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`kelm-cloud did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`kelm-cloud exited with ${code}:\n${output}`));
    });
  });
  const token = fs.readFileSync(path.join(dir, 'token'), 'utf8').trim();
  return {
    url,
    port: Number(new URL(url).port),
    token,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
    admin: async (method, urlPath, body) => {
      const response = await nodeFetch(`${url}${urlPath}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (!response.ok) throw new Error(`${method} ${urlPath}: ${response.status} ${await response.text()}`);
      return JSON.parse(await response.text()) as unknown;
    },
  };
}
