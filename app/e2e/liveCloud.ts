import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { CloudProcess } from '@kelm/devstack/cloudProcess';
import { runCli, startCloudProcess } from '@kelm/devstack/cloudProcess';

/** A real kelm-cloud on a random loopback port that allows the app's page (and holds the seed file's documents), and its operator CLI. */
export async function startLiveCloud(appOrigin: string, options: { seedFile?: string } = {}) {
  const cloud: CloudProcess = await startCloudProcess({
    args: ['--origin', appOrigin, ...(options.seedFile ? ['--seed', options.seedFile] : [])],
    // A seed is written before the server listens: 10,000 servers take about 4 s on an idle
    // machine, and more than 20 s on one with twice as many busy processes as cores.
    ...(options.seedFile ? { startTimeoutMs: 50_000 } : {}),
  });
  const operator = async (args: string[], env: Record<string, string> = {}) => {
    const result = await runCli([...args, '--url', cloud.url, '--token-file', cloud.tokenFile], {
      env: { ...process.env, ...env },
    });
    if (result.code !== 0) throw new Error(`kelm-cloud ${args.join(' ')}: ${result.stderr}`);
    return result.stdout;
  };
  const ovpn = path.join(cloud.dir, 'client.ovpn');
  fs.writeFileSync(ovpn, 'client\ndev tun\nremote 127.0.0.1 1194\n');
  /** Adds (or, with the same id, replaces) a server; its password travels in the environment. */
  const addServer = (server: { id: string; name: string; cod: string; status: string; password: string }) =>
    operator(
      [
        'servers',
        'add',
        '--id',
        server.id,
        '--file',
        ovpn,
        '--name',
        server.name,
        '--cod',
        server.cod,
        '--status',
        server.status,
        '--source',
        'e2e',
        '--username',
        'user',
        '--password-env',
        'KELM_E2E_PASSWORD',
      ],
      { KELM_E2E_PASSWORD: server.password },
    );
  /** Writes a document exactly as given, as a seed would (the CLI fills in some keys itself). */
  const putDocument = async (collection: string, id: string, data: Record<string, string>) => {
    const response = await fetch(`${cloud.url}/v1/collections/${collection}/docs/${id}`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${cloud.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(data),
    });
    if (!response.ok) throw new Error(`writing ${collection}/${id}: ${response.status}`);
  };
  /** Points this page's app at the cloud through its runtime config document. */
  const serveConfig = (page: Page) =>
    page.route('**/kelm-config.json', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ cloudUrl: cloud.url }),
      }),
    );
  return {
    cloud,
    addServer,
    removeServer: (id: string) => operator(['servers', 'rm', id]),
    putDocument,
    serveConfig,
    stop: () => cloud.stop(),
  };
}
