import { parseArgs } from 'node:util';
import { isPlainObject } from '@kelm/protocol';
import { readAdminToken } from '../server/adminToken';
import { AdminClient } from './adminClient';
import { defaultTokenFile, defaultUrl } from './paths';
import { CommandFailed, UsageError } from './usageError';

export interface CommandIo {
  out: (line: string) => void;
  readStdin: () => Promise<string>;
  env: NodeJS.ProcessEnv;
}

export type OptionTypes = Readonly<Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>>;

/** Options every operator command takes: where the server is and where its token lies. */
export const CONNECTION_OPTIONS: OptionTypes = { url: { type: 'string' }, 'token-file': { type: 'string' } };

export interface ParsedArgs {
  positionals: string[];
  /** A string option's value, if given. */
  text: (name: string) => string | undefined;
  /** A string option that must be given and not be blank. */
  required: (name: string) => string;
  flag: (name: string) => boolean;
}

/** One thing an operator can do: its options, how many plain arguments it takes, and the work. */
export interface Action {
  options: OptionTypes;
  positionals: number;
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
  if (command.kind === 'single') return command.action.run(parse(args, command.action), io);
  const [actionName, ...rest] = args;
  const action = actionName === undefined ? undefined : command.actions.get(actionName);
  if (action === undefined) {
    const names = [...command.actions.keys()];
    const choices = `${names.slice(0, -1).join(', ')} or ${names.at(-1) ?? ''}`;
    throw new UsageError(
      `${name}: expected ${choices}, got ${actionName === undefined ? 'nothing' : `"${actionName}"`}`,
    );
  }
  return action.run(parse(rest, action), io);
}

function parse(args: string[], action: Action): ParsedArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { ...CONNECTION_OPTIONS, ...action.options },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const expected = action.positionals;
  if (parsed.positionals.length !== expected) {
    throw new UsageError(
      expected === 0
        ? `unexpected argument "${parsed.positionals[0]}"`
        : `expected ${expected} argument(s), got ${parsed.positionals.length}`,
    );
  }
  const values = parsed.values as Record<string, string | boolean | undefined>;
  const text = (name: string): string | undefined => {
    const value = values[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new UsageError(`--${name} needs a value`);
    return value;
  };
  const required = (name: string): string => {
    const value = text(name);
    if (value === undefined || value.trim() === '')
      throw new UsageError(`--${name} is required and must not be empty`);
    return value;
  };
  return { positionals: parsed.positionals, text, required, flag: (name) => values[name] === true };
}

/** A client for the server the command line names, with the token from its token file. */
export function connect(args: ParsedArgs, io: CommandIo): AdminClient {
  const tokenFile = args.text('token-file') ?? defaultTokenFile(io.env);
  let token: string;
  try {
    token = readAdminToken(tokenFile);
  } catch (error) {
    throw new CommandFailed(`cannot read the admin token from ${tokenFile}: ${(error as Error).message}`);
  }
  return new AdminClient(args.text('url') ?? defaultUrl(io.env), token, tokenFile);
}

/** The server's answer when it is an object with `key` passing `check`; a one-line failure otherwise. */
export function answerField<T>(answer: unknown, key: string, check: (value: unknown) => value is T): T {
  const value = isPlainObject(answer) && Object.hasOwn(answer, key) ? answer[key] : undefined;
  if (!check(value)) throw new CommandFailed(`kelm-cloud answered without a well-formed "${key}"`);
  return value;
}

export const isText = (value: unknown): value is string => typeof value === 'string';
export const isList = (value: unknown): value is unknown[] => Array.isArray(value);
