// The kelm-engine process (bundled into dist/kelm-engine.js by `npm run build`): the service,
// `open`, or `install-service`, which sets it up under systemd (see cli.ts).
import { main } from './cli';

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`kelm-engine: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
