import { parseArgs } from 'node:util';
import { readAdminToken } from '../server/adminToken';
import { AdminClient } from './adminClient';
import { defaultTokenFile, defaultUrl } from './paths';
import { CommandFailed, UsageError } from './usageError';
import { visibleText } from './visibleText';

export interface CommandIo {
  out: (line: string) => void;
  readStdin: () => Promise<string>;
  env: NodeJS.ProcessEnv;
}

/** One option: how parseArgs reads it, and what the help says of it. */
export interface OptionSpec {
  type: 'string' | 'boolean';
  multiple?: boolean;
  /** The value's name in the help (`--file FILE`); a boolean option has none. */
  value?: string;
  /** What the option does, for the help. */
  help: string;
  /** Shown without brackets in the usage: the command refuses to run without it. */
  required?: boolean;
}

export type OptionTypes = Readonly<Record<string, OptionSpec>>;

/** Options every operator command takes: where the server is and where its token lies. */
export const CONNECTION_OPTIONS: OptionTypes = {
  url: {
    type: 'string',
    value: 'URL',
    help: "the server's address, http[s]://host[:port] (default $KELM_CLOUD_URL or http://127.0.0.1:8787)",
  },
  'token-file': {
    type: 'string',
    value: 'FILE',
    help: 'the admin token (default $KELM_CLOUD_TOKEN_FILE or $KELM_CLOUD_HOME/admin-token, KELM_CLOUD_HOME defaulting to ~/.local/state/kelm-cloud)',
  },
};

export interface ParsedArgs {
  positionals: string[];
  /** A string option's value, if given. */
  text: (name: string) => string | undefined;
  /** A string option's value, if given; refused when blank. */
  filled: (name: string) => string | undefined;
  flag: (name: string) => boolean;
  /** Every value of an option that may be given more than once. */
  list: (name: string) => string[];
}

/** One thing an operator can do: its options, the plain arguments it takes, and the work. */
export interface Action {
  /** What it does, for the help. */
  summary: string;
  /** The names of its plain arguments, in order (`ID`, `KEY VALUE`). */
  arguments: readonly string[];
  options: OptionTypes;
  /** The help lists `options` only once: here it names the command that lists them. */
  optionsListedUnder?: string;
  run: (args: ParsedArgs, io: CommandIo) => Promise<void>;
}

/** A command runs one action, or picks one of several by its first argument (`servers add`). */
export type OperatorCommand =
  { kind: 'single'; action: Action } | { kind: 'group'; actions: ReadonlyMap<string, Action> };

export async function runOperatorCommand(
  command: OperatorCommand,
  name: string,
  args: string[],
  io: CommandIo,
) {
  if (command.kind === 'single') return runAction(command.action, name, args, io);
  const [actionName, ...rest] = args;
  const action = actionName === undefined ? undefined : command.actions.get(actionName);
  if (action === undefined) {
    const names = [...command.actions.keys()];
    const choices = `${names.slice(0, -1).join(', ')} or ${names.at(-1) ?? ''}`;
    throw new UsageError(
      `${name}: expected ${choices}, got ${actionName === undefined ? 'nothing' : `"${visibleText(actionName)}"`}`,
      name,
    );
  }
  return runAction(action, `${name} ${actionName}`, rest, io);
}

/** Runs the action; a usage error from it is told with this command's usage. */
async function runAction(action: Action, called: string, args: string[], io: CommandIo) {
  try {
    await action.run(parseOptions(args, { ...CONNECTION_OPTIONS, ...action.options }, action.arguments), io);
  } catch (error) {
    if (error instanceof UsageError && error.command === undefined)
      throw new UsageError(error.message, called);
    throw error;
  }
}

/**
 * A value that starts with a dash (`--password -x`) goes with its option: parseArgs would take
 * it for an option and report the value missing. A word starting with `--` stays an option.
 */
function withDashValues(args: readonly string[], options: OptionTypes): string[] {
  const joined: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const word = args[i] ?? '';
    if (word === '--') {
      joined.push(...args.slice(i));
      break;
    }
    const name = word.slice(2);
    const takesValue =
      word.startsWith('--') && Object.hasOwn(options, name) && options[name]?.type === 'string';
    const next = args[i + 1];
    if (takesValue && next !== undefined && /^-[^-]/.test(next) && next !== '-h') {
      joined.push(`${word}=${next}`);
      i++;
    } else joined.push(word);
  }
  return joined;
}

/** parseArgs's refusals in our words: the option or argument, then what is wrong with it. */
function parseRefusal(message: string): string {
  const unknown = /^Unknown option '([^']+)'/.exec(message);
  if (unknown) return `unknown option ${visibleText(unknown[1] ?? '')}`;
  const unexpected = /^Unexpected argument '([^']+)'/.exec(message);
  if (unexpected) return `unexpected argument "${visibleText(unexpected[1] ?? '')}"`;
  const takesNone = /^Option '(--[\w-]+)' does not take an argument/.exec(message);
  if (takesNone) return `${takesNone[1]} takes no value`;
  const missing = /^Option '(--[\w-]+)/.exec(message);
  if (missing) return `${missing[1]} needs a value`;
  return visibleText(message.split('\n')[0] ?? message);
}

/** The command line of a command that takes `options` and the plain arguments `names`. */
export function parseOptions(args: string[], options: OptionTypes, names: readonly string[]): ParsedArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args: withDashValues(args, options),
      options,
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError(parseRefusal((error as Error).message));
  }
  if (parsed.positionals.length !== names.length) {
    throw new UsageError(
      names.length === 0 || parsed.positionals.length > names.length
        ? `unexpected argument "${visibleText(parsed.positionals[names.length] ?? '')}"`
        : `missing ${names.slice(parsed.positionals.length).join(' ')}`,
    );
  }
  const values = parsed.values as Record<string, string | boolean | string[] | undefined>;
  const text = (name: string): string | undefined => {
    const value = values[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new UsageError(`--${name} needs a value`);
    return value;
  };
  const filled = (name: string): string | undefined => {
    const value = text(name);
    if (value !== undefined && value.trim() === '') throw new UsageError(`--${name} must not be empty`);
    return value;
  };
  const list = (name: string): string[] => {
    const value = values[name];
    return Array.isArray(value) ? value : [];
  };
  return { positionals: parsed.positionals, text, filled, flag: (name) => values[name] === true, list };
}

/** The server's address from --url or $KELM_CLOUD_URL: a mistake there is a usage error. */
function serverUrl(args: ParsedArgs, io: CommandIo): URL {
  const given = args.text('url');
  const text = given ?? defaultUrl(io.env);
  const named = given !== undefined ? `--url ${visibleText(text)}` : `KELM_CLOUD_URL=${visibleText(text)}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${named}: not a URL (expected http://host:port)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError(`${named}: expected an http:// or https:// address`);
  // The requests' paths are the server's own: a path, query or user name here would be dropped.
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  )
    throw new UsageError(`${named}: expected only scheme://host[:port], with no path, query or user`);
  return url;
}

/** A client for the server the command line names, with the token from its token file. */
export function connect(args: ParsedArgs, io: CommandIo): AdminClient {
  const url = serverUrl(args, io);
  const named = args.text('token-file');
  const tokenFile = named ?? defaultTokenFile(io.env);
  let token: string;
  try {
    token = readAdminToken(tokenFile);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (named !== undefined && (code === 'ENOENT' || code === 'EISDIR'))
      throw new UsageError(
        `--token-file ${visibleText(named)}: ${code === 'ENOENT' ? 'no such file' : 'not a file'}`,
      );
    throw new CommandFailed(`cannot read the admin token from ${tokenFile}: ${(error as Error).message}`);
  }
  return new AdminClient(url, token, tokenFile);
}
