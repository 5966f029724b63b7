// The lab on the command line (root only):
//
//   node --import tsx engine/src/lab/cli.ts up [--servers N] [--proto udp|tcp] [--username U --password P]
//       Builds a lab that stays up after the command returns (detached servers) and prints JSON:
//       { id, clientNamespace, servers: [{ name, address, port, proto, username, password,
//         configFile, config }] }. Start the engine with `--netns <clientNamespace>` to use it.
//   node --import tsx engine/src/lab/cli.ts run [same options]
//       The same, in the foreground: prints the JSON, then tears everything down on Ctrl+C/SIGTERM.
//   node --import tsx engine/src/lab/cli.ts down [ID…|--all]
//       Tears down labs left by `up`.

import { parseArgs } from 'node:util';
import { createLab, destroyLabs, labUnavailableReason, type Lab } from './index';

function describeLab(lab: Lab) {
  const state = lab.state();
  return {
    id: lab.id,
    clientNamespace: lab.clientNamespace,
    servers: lab.servers.map((server, i) => ({
      name: server.name,
      address: server.address,
      port: server.port,
      proto: server.proto,
      tunnelAddress: server.tunnelAddress,
      username: server.username,
      password: server.password,
      configFile: state.servers[i]?.configFile,
      config: server.clientConfig,
    })),
  };
}

async function build(
  values: { servers?: string; proto?: string; username?: string; password?: string },
  detached: boolean,
) {
  const count = Number(values.servers ?? '1');
  if (!Number.isInteger(count) || count < 1 || count > 20) throw new Error('--servers must be 1 to 20');
  const proto = values.proto ?? 'udp';
  if (proto !== 'udp' && proto !== 'tcp') throw new Error('--proto must be udp or tcp');
  const lab = await createLab({ detached });
  try {
    for (let i = 0; i < count; i++) {
      await lab.addServer({
        proto,
        username: values.username,
        password: values.password,
        name: `Kelm Lab ${i + 1}`,
      });
    }
  } catch (error) {
    await lab.close();
    throw error;
  }
  return lab;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      servers: { type: 'string' },
      proto: { type: 'string' },
      username: { type: 'string' },
      password: { type: 'string' },
      all: { type: 'boolean' },
    },
  });
  const unavailable = labUnavailableReason();
  if (unavailable && command !== 'down') throw new Error(unavailable);
  switch (command) {
    case 'up': {
      const lab = await build(values, true);
      console.log(JSON.stringify(describeLab(lab), null, 2));
      return;
    }
    case 'run': {
      const lab = await build(values, false);
      console.log(JSON.stringify(describeLab(lab), null, 2));
      await new Promise<void>((resolve) => {
        process.once('SIGINT', resolve);
        process.once('SIGTERM', resolve);
      });
      await lab.close();
      return;
    }
    case 'down': {
      const removed = await destroyLabs(values.all || positionals.length === 0 ? 'all' : positionals);
      console.log(JSON.stringify({ removed }));
      return;
    }
    default:
      throw new Error(
        'usage: lab/cli.ts up|run|down [--servers N] [--proto udp|tcp] [--username U --password P] [ID…|--all]',
      );
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`kelm lab: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
