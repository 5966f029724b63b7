/*
 * Runs the server: it checks the command line, reads the seed files, starts the server, writes the
 * seeds into its stores and then waits for a signal. The order matters, because a bad option or
 * seed file has to stop the command before the database is opened. Option mistakes are thrown as
 * UsageError, while seed and start-up failures pass through to main as they are.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { applySeed, readSeedFile } from '../seed';
import { normaliseAddress } from '../server/clientAddress';
import { startCloudServer } from '../server/cloudServer';
import { DEFAULT_PORT, defaultDataFile, defaultTokenFile } from './paths';
import { UsageError } from './usageError';

export const SERVE_OPTIONS = {
  port: { type: 'string' },
  host: { type: 'string' },
  data: { type: 'string' },
  'token-file': { type: 'string' },
  seed: { type: 'string', multiple: true },
  origin: { type: 'string', multiple: true },
  'public-host': { type: 'string', multiple: true },
  'trusted-proxy': { type: 'string', multiple: true },
} as const;

export async function serveCommand(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: SERVE_OPTIONS,
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // Port 0 is allowed and asks the system for a free port, so the address to use is the one
  // printed from server.url.
  const port = Number(values.port ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError(`--port must be 0 to 65535, got "${values.port}"`);
  const origins = values.origin ?? [];
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin)
      throw new UsageError(`--origin must be scheme://host[:port] with nothing after it, got "${origin}"`);
  }
  const publicHosts = values['public-host'] ?? [];
  for (const name of publicHosts) {
    // An IPv6 address needs its brackets, which set its colons apart from the port: "[::1]:8787"
    // passes, "::1" does not.
    if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(name))
      throw new UsageError(
        `--public-host must be a host name or address with an optional :port, got "${name}"`,
      );
  }
  // Each given as its own option or several in one comma-separated list.
  const trustedProxies = (values['trusted-proxy'] ?? []).flatMap((list) =>
    list.split(',').map((proxy) => proxy.trim()),
  );
  for (const proxy of trustedProxies) {
    if (normaliseAddress(proxy) === undefined)
      throw new UsageError(`--trusted-proxy must be an IP address, got "${proxy}"`);
  }
  // Seeds are read and checked in full before the server opens anything.
  const seeds = (values.seed ?? []).map((file) => readSeedFile(path.resolve(file)));

  const dataFile = path.resolve(values.data ?? defaultDataFile(env));
  const tokenFile = path.resolve(values['token-file'] ?? defaultTokenFile(env));
  const server = await startCloudServer({
    dataFile,
    tokenFile,
    host: values.host ?? '127.0.0.1',
    port,
    origins,
    publicHosts,
    trustedProxies,
  });
  for (const plan of seeds) {
    const result = applySeed(plan, server.documents, server.config);
    console.log(
      `kelm-cloud seeded: ${result.documentsWritten} documents and ${result.valuesWritten} values written, ${result.unchanged} unchanged`,
    );
  }
  console.log(`kelm-cloud listening on ${server.url} (data ${dataFile}, admin token in ${tokenFile})`);

  // The process exits once close has finished.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
