// The lab on the command line (root only):
//
//   node --import tsx engine/src/lab/cli.ts up [--servers N] [--proto udp|tcp] [--username U --password P] [--push OPTION…]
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

type LabValues = { servers?: string; proto?: string; username?: string; password?: string; push?: string[] };

type LabSettings = ReturnType<typeof labSettings>;

function labSettings(values: LabValues) {
  const count = Number(values.servers ?? '1');
  if (!Number.isInteger(count) || count < 1 || count > 20) throw new UsageError('--servers must be 1 to 20');
  const proto = (['udp', 'tcp'] as const).find((name) => name === (values.proto ?? 'udp'));
  if (!proto) throw new UsageError('--proto must be udp or tcp');
  // Each option becomes one `push "…"` line of the server's config: no quote or line break.
  const push = values.push ?? [];
  if (push.some((option) => /["\r\n\\]/.test(option) || option.length > 200))
    throw new UsageError('--push takes one option without quotes, backslashes or line breaks');
  return { count, proto, username: values.username, password: values.password, push };
}

async function build({ count, proto, username, password, push }: LabSettings, detached: boolean) {
  const lab = await createLab({ detached });
  try {
    for (let i = 0; i < count; i++) {
      await lab.addServer({
        proto,
        username,
        password,
        push,
        name: `Kelm Lab ${i + 1}`,
      });
    }
  } catch (error) {
    await lab.close();
    throw error;
  }
  return lab;
}

const USAGE = `usage: npm run lab --workspace engine -- <command> [options]

commands:
  up      build a lab (server namespaces, throw-away PKI) that outlives this command; prints it as JSON
  run     build a lab, print it as JSON, and remove it on Ctrl+C or SIGTERM
  down    remove labs: the IDs given, or every lab (--all, or no ID)

options:
  --servers N           servers in the lab, 1 to 20 (default 1)            up, run
  --proto udp|tcp       the servers' protocol (default udp)                up, run
  --username U          the user name the servers accept (default: random) up, run
  --password P          the password the servers accept (default: random)  up, run
  --push OPTION         an option the servers push, e.g. "route 198.19.99.0 255.255.255.0"
                        (repeatable)                                       up, run
  --all                 every lab                                          down
  -h, --help            this text`;

/** A mistake in how the command was called: one line and the usage, no stack trace. */
class UsageError extends Error {}

function parse(rest: string[]) {
  try {
    return parseArgs({
      args: rest,
      allowPositionals: true,
      options: {
        servers: { type: 'string' },
        proto: { type: 'string' },
        username: { type: 'string' },
        password: { type: 'string' },
        push: { type: 'string', multiple: true },
        all: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  const { values, positionals } = parse(rest);
  if (values.help) {
    console.log(USAGE);
    return;
  }
  if (command !== 'up' && command !== 'run' && command !== 'down')
    throw new UsageError(`unknown command "${command.slice(0, 40)}"`);
  if (command === 'down') {
    const removed = await destroyLabs(values.all || positionals.length === 0 ? 'all' : positionals);
    console.log(JSON.stringify({ removed }));
    return;
  }
  if (positionals.length) throw new UsageError(`${command} takes no IDs`);
  // Every mistake in the arguments is told before anything needs root.
  const settings = labSettings(values);
  const unavailable = labUnavailableReason();
  if (unavailable) throw new Error(unavailable);
  switch (command) {
    case 'up': {
      const lab = await build(settings, true);
      console.log(JSON.stringify(describeLab(lab), null, 2));
      return;
    }
    case 'run': {
      const lab = await build(settings, false);
      console.log(JSON.stringify(describeLab(lab), null, 2));
      await new Promise<void>((resolve) => {
        process.once('SIGINT', resolve);
        process.once('SIGTERM', resolve);
      });
      await lab.close();
      return;
    }
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`kelm lab: ${error instanceof Error ? error.message : String(error)}`);
  if (error instanceof UsageError) console.error(USAGE);
  process.exit(error instanceof UsageError ? 2 : 1);
});
