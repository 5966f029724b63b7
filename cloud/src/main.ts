/*
 * Turns the process arguments into one command and its outcome into an exit code. Requests for
 * help are answered first, then serve, and other names are looked up in OPERATOR_COMMANDS and run
 * with an io object that wraps standard output, standard input and the environment. Errors thrown
 * below end up in one catch, which prints a single line and chooses between code 2 for usage
 * mistakes and code 1 for the rest.
 */
import { runOperatorCommand } from './cli/commandLine';
import { OPERATOR_COMMANDS } from './cli/operatorCommands';
import { serveCommand } from './cli/serveCommand';
import { UsageError } from './cli/usageError';
import { visibleText } from './cli/visibleText';

/**
 * The text is a template literal, so a backslash meant to be printed is written twice; a single
 * one before x1b would send a real escape character to the terminal.
 */
const HELP = `kelm-cloud: the local cloud back end (documents with live queries, remote values, crash and screen-view sinks)

Server:
  kelm-cloud serve [--port N] [--host ADDR] [--data FILE] [--token-file FILE] [--seed FILE …] [--origin URL …]
                   [--public-host NAME[:PORT] …] [--trusted-proxy ADDR[,ADDR…] …]
      Listens on 127.0.0.1:8787 by default. --origin allows a browser page at that origin
      (e.g. http://localhost:8081); pages from any other origin are refused.
      --seed loads documents and values from a JSON file; running it again changes nothing.
      --public-host adds a name clients reach the server by (a reverse proxy's public name).
      --trusted-proxy names a reverse proxy whose X-Forwarded-For header tells who a request is
      from; from any other address the header is ignored.

Operator commands (talk to a running server with the admin token):
  kelm-cloud servers add --file x.ovpn --name NAME --cod CC --status STATUS --source SOURCE
                         [--username USER] [--password-env VAR | --password-stdin | --password PASS] [--id ID]
  kelm-cloud servers list | servers rm ID
  kelm-cloud notifications add --title TITLE --context TEXT [--time TIME] [--subtitle …] [--image …] [--type …] [--id ID]
  kelm-cloud notifications list | notifications rm ID
  kelm-cloud config set KEY VALUE [--raw] | config get KEY | config list | config rm KEY
  kelm-cloud crashes [--json]
  kelm-cloud views [--json]

  kelm-cloud help | --help | -h

  Every operator command takes --url URL (default $KELM_CLOUD_URL or http://127.0.0.1:8787)
  and --token-file FILE (default $KELM_CLOUD_TOKEN_FILE or $KELM_CLOUD_HOME/admin-token,
  KELM_CLOUD_HOME defaulting to ~/.local/state/kelm-cloud).

  A --password on the command line is visible to every user of this machine (ps, /proc);
  prefer --password-env VAR (the name of an environment variable holding it) or
  --password-stdin (the first line of standard input).
  With --id, add replaces the document of that id (re-running is harmless); without, a new id is made.
  config set checks force_update_current_version is a well-formed update descriptor unless --raw.
  List commands never show the admin token or server passwords, and print control characters
  in posted texts as visible escapes (\\x1b, \\u009b).
  The token is sent only to a server whose socket, when it is on this machine, belongs to you,
  to the token file's owner or to root.
`;

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  try {
    // `--help` anywhere (`kelm-cloud servers add --help`) asks for the help, not for an action.
    const asksForHelp = argv.includes('--help') || argv.includes('-h');
    if (command === undefined || command === 'help' || asksForHelp) {
      process.stdout.write(HELP);
      // Both cases print the help, but a call with no command at all counts as a usage mistake and
      // gives 2.
      return command === undefined ? 2 : 0;
    }
    if (command === 'serve') {
      await serveCommand(args, process.env);
      // serveCommand resolves once the server is listening, not when it ends. The negative code
      // tells the caller below to set no exit code, as the signal handlers end the process.
      return -1;
    }
    const operatorCommand = OPERATOR_COMMANDS.get(command);
    // The name is echoed from the command line, so control characters in it are escaped first.
    if (!operatorCommand)
      throw new UsageError(`unknown command "${visibleText(command)}" (see kelm-cloud --help)`);
    await runOperatorCommand(operatorCommand, command, args, {
      out: (line) => process.stdout.write(`${line}\n`),
      readStdin: async () => {
        const chunks: Buffer[] = [];
        for await (const chunk of process.stdin as AsyncIterable<Buffer>) chunks.push(chunk);
        // Input is read to its end and joined before decoding, so a character whose bytes fall
        // into two chunks stays whole. Just the first line is kept: "abc\ndef" gives "abc".
        return Buffer.concat(chunks).toString('utf8').split('\n')[0] ?? '';
      },
      env: process.env,
    });
    return 0;
  } catch (error) {
    // This test relies on the class, so a mistake in the command line has to be thrown as
    // UsageError to end with code 2.
    if (error instanceof UsageError) {
      process.stderr.write(`kelm-cloud: ${error.message}\n`);
      return 2;
    }
    // Anything else (a bad seed, a port in use, a full disk) is one line too, not a stack dump.
    process.stderr.write(`kelm-cloud: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets output still waiting in a pipe be written
// before the process ends.
void main(process.argv.slice(2)).then((code) => {
  // serve keeps running; every other command ends with its exit code.
  if (code >= 0) process.exitCode = code;
});
