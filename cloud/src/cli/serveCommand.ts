/*
 * Starts the cloud server from the command line and keeps it running until a signal stops it. The
 * option table feeds the parser here as well as the help and usage texts. `serveCommand` works in
 * a fixed order: it checks the options, reads the seed files, starts the server, applies the seeds
 * through the server's own `writes`, logs where it listens and installs the signal handlers. A
 * mistake in an option is thrown as UsageError before the server is started.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { CloudLog } from '../log';
import { applySeed, readSeedFile } from '../seed';
import { normaliseAddress } from '../server/clientAddress';
import { startCloudServer } from '../server/cloudServer';
import { parseOptions, type OptionTypes } from './commandLine';
import { DEFAULT_PORT, defaultDataFile, defaultTokenFile } from './paths';
import { UsageError } from './usageError';
import { visibleText } from './visibleText';

/** The most processes `--processes` takes. */
export const MAX_PROCESSES = 64;
/**
 * The most the default takes, whatever the machine: each process holds its own copy of the first
 * results, and past this many the writer's change stream and the memory cost more than they give.
 */
export const MAX_DEFAULT_PROCESSES = 16;

/** The default process count: one per core, at most MAX_DEFAULT_PROCESSES. */
export function defaultProcessCount(): number {
  // A machine with 6 cores gets 6 processes, one with 32 gets 16. More than that has to be asked
  // for with `--processes`.
  return Math.min(os.availableParallelism(), MAX_DEFAULT_PROCESSES);
}

/**
 * The order of the entries is the order in the help. Options marked `multiple` are read with
 * `list` below, the others with `filled`.
 */
export const SERVE_OPTIONS: OptionTypes = {
  port: {
    type: 'string',
    value: 'N',
    help: `the port to listen on, 0 for a free one (default ${DEFAULT_PORT})`,
  },
  host: { type: 'string', value: 'ADDR', help: 'the address to listen on (default 127.0.0.1)' },
  data: {
    type: 'string',
    value: 'FILE',
    help: 'the SQLite database (default $KELM_CLOUD_HOME/cloud.db, KELM_CLOUD_HOME defaulting to ~/.local/state/kelm-cloud)',
  },
  'token-file': {
    type: 'string',
    value: 'FILE',
    help: 'the admin token, made (0600) at the first start (default $KELM_CLOUD_TOKEN_FILE or $KELM_CLOUD_HOME/admin-token)',
  },
  seed: {
    type: 'string',
    multiple: true,
    value: 'FILE',
    help: 'load documents and values from this JSON file before serving; loading it again changes nothing',
  },
  origin: {
    type: 'string',
    multiple: true,
    value: 'URL',
    help: 'allow browser pages of this origin, exact scheme://host[:port] (e.g. http://localhost:8081); pages of any other origin are refused',
  },
  'public-host': {
    type: 'string',
    multiple: true,
    value: 'NAME[:PORT]',
    help: "also answer requests whose Host names this (a reverse proxy's public name)",
  },
  'trusted-proxy': {
    type: 'string',
    multiple: true,
    value: 'ADDR[,ADDR…]',
    help: 'a reverse proxy whose X-Forwarded-For header says who a request is from; from any other address the header is ignored',
  },
  processes: {
    type: 'string',
    value: 'N',
    help: `how many processes serve clients, the listener shared (default one per core, at most ${MAX_DEFAULT_PROCESSES}; 1 to ${MAX_PROCESSES}); with more than one, one more process writes the database`,
  },
};

/**
 * The promise resolves once the signal handlers are in place, not when the server stops.
 */
export async function serveCommand(args: string[], env: NodeJS.ProcessEnv, log: CloudLog): Promise<void> {
  const parsed = parseOptions(args, SERVE_OPTIONS, []);
  const portText = parsed.filled('port');
  const port = portText === undefined ? DEFAULT_PORT : Number(portText);
  // The pattern is needed because `Number` alone would also take forms such as `0x50` or `1e3`. It
  // lets 65536 through, which the range test then refuses.
  if (portText !== undefined && (!/^[0-9]{1,5}$/.test(portText) || port > 65535))
    throw new UsageError(`--port ${visibleText(portText)}: expected a port from 0 to 65535`);
  const host = parsed.filled('host') ?? '127.0.0.1';
  // `net.isIP` gives 0 for anything but an address. The brackets are removed for this test only,
  // so `[::1]` passes as `::1`; `localhost` is the one name accepted.
  if (net.isIP(host.replace(/^\[(.*)\]$/, '$1')) === 0 && host !== 'localhost')
    throw new UsageError(
      `--host ${visibleText(host)}: expected an IP address to listen on, such as 127.0.0.1 or ::`,
    );
  const origins = parsed.list('origin');
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      // A text that is no URL at all ends in the same error as one with too much in it.
      parsed = undefined;
    }
    if (!parsed || parsed.origin !== origin)
      throw new UsageError(
        `--origin ${visibleText(origin)}: expected scheme://host[:port] with nothing after it`,
      );
  }
  const publicHosts = parsed.list('public-host');
  for (const name of publicHosts) {
    // The first form takes names and IPv4 addresses, the second IPv6 addresses, which need
    // brackets to keep their colons apart from the port's.
    if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(name))
      throw new UsageError(
        `--public-host ${visibleText(name)}: expected a host name or address with an optional :port`,
      );
  }
  // Each given as its own option or several in one comma-separated list.
  const trustedProxies = parsed
    .list('trusted-proxy')
    .flatMap((list) => list.split(',').map((proxy) => proxy.trim()));
  for (const proxy of trustedProxies) {
    if (normaliseAddress(proxy) === undefined)
      throw new UsageError(`--trusted-proxy ${visibleText(proxy)}: expected an IP address`);
  }
  const processesText = parsed.filled('processes');
  const processes = processesText === undefined ? defaultProcessCount() : Number(processesText);
  // Only a typed count is tested; the default is already within range. 64 passes, while 0 and 65
  // fail the range and 100 fails the pattern.
  if (
    processesText !== undefined &&
    (!/^[0-9]{1,2}$/.test(processesText) || processes < 1 || processes > MAX_PROCESSES)
  )
    throw new UsageError(
      `--processes ${visibleText(processesText)}: expected a count from 1 to ${MAX_PROCESSES}`,
    );
  // Seeds are read and checked in full before the server opens anything.
  const seedFiles = parsed.list('seed');
  // Looking for every file first gives a mistyped path its own short message before any seed is
  // read.
  for (const file of seedFiles) {
    if (!fs.existsSync(file)) throw new UsageError(`--seed ${visibleText(file)}: no such file`);
  }
  const seeds = seedFiles.map((file) => readSeedFile(path.resolve(file)));

  // Relative paths are resolved against the working directory, so the log line below names the
  // full paths.
  const dataFile = path.resolve(parsed.filled('data') ?? defaultDataFile(env));
  const tokenFile = path.resolve(parsed.filled('token-file') ?? defaultTokenFile(env));
  const server = await startCloudServer({
    dataFile,
    tokenFile,
    host,
    port,
    origins,
    publicHosts,
    trustedProxies,
    processes,
    log,
  });
  // The seeds are applied one after the other, in the order given, since each is awaited before
  // the next begins.
  for (const plan of seeds) {
    const result = await applySeed(plan, server.writes);
    log.info(
      `kelm-cloud seeded: ${result.documentsWritten} documents and ${result.valuesWritten} values written, ${result.unchanged} unchanged`,
    );
  }
  // The writer comes on top of the count: `--processes 4` means four that serve and a fifth that
  // writes, while a single process does both.
  const serving = processes === 1 ? 'one process' : `${processes} processes and a writer`;
  // The address is taken from the server because with `--port 0` the port is not known until it
  // has started.
  log.info(
    `kelm-cloud listening on ${server.url} (${serving}, data ${dataFile}, admin token in ${tokenFile})`,
  );

  // The exit waits for `close` to finish, so the server can shut down in order first.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  // `once` removes the handler when it fires, so unless something else listens, a second Ctrl-C
  // ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
