import cluster from 'node:cluster';
import { runOperatorCommand } from './cli/commandLine';
import { CLOUD_VERSION, helpText, usageText } from './cli/help';
import { OPERATOR_COMMANDS } from './cli/operatorCommands';
import { serveCommand } from './cli/serveCommand';
import { standardLog } from './cli/standardLog';
import { UsageError } from './cli/usageError';
import { visibleText } from './cli/visibleText';
import { runReaderProcess } from './server/cluster/readerProcess';
import { isWriterThread, runWriterThread } from './server/cluster/writerThread';

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  try {
    // `--help` anywhere (`kelm-cloud servers add --help`) asks for the help, not for an action.
    if (command === 'help' || argv.includes('--help') || argv.includes('-h')) {
      process.stdout.write(helpText());
      return 0;
    }
    if (argv.includes('--version')) {
      process.stdout.write(`kelm-cloud ${CLOUD_VERSION}\n`);
      return 0;
    }
    if (command === undefined) throw new UsageError('no command given');
    if (command === 'serve') {
      await serveCommand(args, process.env, standardLog);
      return -1;
    }
    const operatorCommand = OPERATOR_COMMANDS.get(command);
    if (!operatorCommand) throw new UsageError(`unknown command "${visibleText(command)}"`);
    await runOperatorCommand(operatorCommand, command, args, {
      out: (line) => process.stdout.write(`${line}\n`),
      readStdin: async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of process.stdin as AsyncIterable<Buffer>) chunks.push(chunk);
        return Buffer.concat(chunks).toString('utf8').split('\n')[0] ?? '';
      },
      env: process.env,
    });
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      const usage = usageText(error.command ?? (command === 'serve' ? 'serve' : undefined));
      process.stderr.write(`kelm-cloud: ${error.message}\n${usage}\n`);
      return 2;
    }
    // Anything else (a bad seed, a port in use, a full disk) is one line too, not a stack dump.
    process.stderr.write(`kelm-cloud: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

// The reader processes of `serve --processes N`, and their writer's thread, run this same bundle.
if (isWriterThread()) {
  runWriterThread();
} else if (cluster.isWorker) {
  runReaderProcess();
} else {
  void main(process.argv.slice(2)).then((code) => {
    // serve keeps running; every other command ends with its exit code.
    if (code >= 0) process.exitCode = code;
  });
}
