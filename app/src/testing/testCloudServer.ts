// Test helper: runs a real kelm-cloud server process on loopback for the client's tests.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startCloudProcess } from '@kelm/devstack/cloudProcess';
import type { FetchLike } from '../platform/cloud/transport';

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
  const cloud = await startCloudProcess({ dir, port });
  const { url, token } = cloud;
  return {
    url,
    port: Number(new URL(url).port),
    token,
    stop: () => cloud.stop(),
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
