// The kelm-engine process (bundled into dist/kelm-engine.js by `npm run build`): the service,
// or `install-service`, which sets it up under systemd.
import { main } from './cli';
import { installService, parseInstallArgs } from './service/install';

const [command, ...rest] = process.argv.slice(2);
const run =
  command === 'install-service'
    ? installService(parseInstallArgs(rest), __filename, (line) => console.log(`kelm-engine: ${line}`))
    : main(process.argv.slice(2));

run.catch((error: unknown) => {
  console.error(`kelm-engine: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
