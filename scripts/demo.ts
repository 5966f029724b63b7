/**
 * The demo: exports the web build, starts the local stack (cloud, VPN servers, engine) and
 * serves the app on loopback. Ctrl+C stops everything it started.
 */
import { parseArgs } from 'node:util';
import { exportWebBuild } from 'kelm-vpn-app/scripts/exportWeb';
import { startStack } from '@kelm/devstack/stack';

const USAGE = `usage: npm run demo -- [options]

Runs Kelm VPN on the embedded defaults: the web build, kelm-cloud with the demo catalogue, one
local OpenVPN server per catalogue entry and kelm-engine. Ctrl+C stops everything.

options:
  --port N      the port the app is served on (default 8080)
  --verbose     show the services' own output
  -h, --help    this text`;

function readOptions() {
  try {
    const { values } = parseArgs({
      options: {
        port: { type: 'string', default: '8080' },
        verbose: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    });
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--port must be 1 to 65535');
    return { ...values, port };
  } catch (error) {
    console.error(`demo: ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
}

const values = readOptions();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}

async function demo() {
  console.log('Exporting the web build…');
  // The build `npm run export:web` makes, service worker's file list included, in app/dist.
  await exportWebBuild();
  console.log('Starting kelm-cloud, the local VPN servers and kelm-engine…');
  const stack = await startStack({
    webPort: values.port,
    // Under sudo the browser runs as the desktop user, so that user owns the engine.
    owner: process.env.SUDO_USER || undefined,
    log: (line) => {
      if (values.verbose || !line.startsWith('[')) console.log(line);
    },
  });
  const servers = stack.liveServerIds.length;
  console.log(
    servers > 0
      ? `${servers} local VPN servers are in the catalogue.`
      : `The catalogue has no working server here: ${stack.labUnavailable ?? 'unknown reason'}.`,
  );
  if (!stack.engineUrl) {
    console.log('Connecting needs kelm-engine, which needs root: run the demo as root to connect.');
    console.log(`\nKelm VPN is running at ${stack.webUrl}  (Ctrl+C stops it)`);
  } else {
    // The page lets in only the browser that opens this address first; it works once.
    console.log(`\nKelm VPN is running. Open this address within two minutes (it works once):`);
    console.log(`  ${await stack.openUrl()}`);
    console.log(`Later visits go to ${stack.webUrl}. Press Enter for a fresh address, Ctrl+C to stop.`);
    process.stdin.on('data', () => {
      void stack.openUrl().then(
        (url) => console.log(`  ${url}`),
        (error: unknown) => console.log(`No pairing address: ${String(error)}`),
      );
    });
  }

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    void stack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

demo().catch((error: unknown) => {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
