// The command line's words: each command's flags with what they do, the usage and help texts made
// from them, the refusal of bad arguments and the flag parser. A refusal prints one line, then
// the usage.

import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Bad arguments: `kelm-engine: <message>`, the usage, exit status 2. */
export class UsageError extends Error {}

export interface FlagSpec {
  type: 'string' | 'boolean';
  multiple?: boolean;
  short?: string;
  default?: string;
  /** The value's name in the usage (`--port N`); a boolean flag has none. */
  value?: string;
  /** The environment variable read when the flag is not given. */
  env?: string;
  /** What the flag does, for the help. */
  help: string;
}

export type FlagTable = Readonly<Record<string, FlagSpec>>;

export interface CommandSpec {
  /** How it is called, after `kelm-engine`: `[serve]`, `open`. */
  name: string;
  /** What it does, for the help. */
  summary: string;
  flags: FlagTable;
}

const WIDTH = 100;

/** A value as one plain token in an error line: quoted, with escapes, when it holds anything else. */
export function shown(value: string): string {
  return /^[\x21-\x7e]{1,200}$/.test(value) ? value : JSON.stringify(value.slice(0, 200));
}

function synopsis(command: CommandSpec): string[] {
  const head = `kelm-engine ${command.name}`;
  const words = Object.entries(command.flags)
    .filter(([name]) => name !== 'help')
    .map(([name, flag]) => `[--${name}${flag.value ? ` ${flag.value}` : ''}]${flag.multiple ? '...' : ''}`);
  const lines = [head];
  for (const word of words) {
    const last = lines.length - 1;
    if ((lines[last] ?? '').length + word.length + 1 > WIDTH - 7)
      lines.push(`${' '.repeat(head.length)} ${word}`);
    else lines[last] += ` ${word}`;
  }
  return lines;
}

/** Every command's synopsis: what follows an error line. */
export function usageText(commands: readonly CommandSpec[]): string {
  const lines = [...commands.flatMap(synopsis), 'kelm-engine --help | --version'];
  return lines.map((line, index) => `${index === 0 ? 'usage: ' : '       '}${line}`).join('\n');
}

/** `text` broken into lines of at most WIDTH characters, each after `indent` spaces. */
function wrapped(text: string, indent: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line !== '' && indent + line.length + 1 + word.length > WIDTH) {
      lines.push(line);
      line = word;
    } else line = line === '' ? word : `${line} ${word}`;
  }
  lines.push(line);
  return lines.map((part) => `${' '.repeat(indent)}${part}`);
}

const FLAG_COLUMN = 24;

/** One entry of the help: the flag or command in the first column, what it does after it. */
function entry(label: string, text: string, indent: number): string[] {
  const [first = '', ...rest] = wrapped(text, FLAG_COLUMN);
  const head = `${' '.repeat(indent)}${label}`;
  if (head.length + 2 > FLAG_COLUMN) return [head, first, ...rest];
  return [`${head.padEnd(FLAG_COLUMN)}${first.trimStart()}`, ...rest];
}

/** The help: the intro, the usage, then a line for each command and each of its flags. */
export function helpText(intro: string, commands: readonly CommandSpec[]): string {
  const lines = [...wrapped(intro, 0), '', usageText(commands)];
  for (const command of commands) {
    lines.push('', ...entry(`kelm-engine ${command.name}`, command.summary, 0));
    for (const [name, flag] of Object.entries(command.flags)) {
      if (name === 'help') continue;
      // Kept on one line: a no-break space until the lines are made.
      const env = flag.env ? ` [env\u00a0${flag.env}]` : '';
      lines.push(...entry(`--${name}${flag.value ? ` ${flag.value}` : ''}`, `${flag.help}${env}`, 2));
    }
  }
  lines.push(
    '',
    ...entry('kelm-engine --help', 'print this help (also after any command)', 0),
    ...entry('kelm-engine --version', 'print the version', 0),
    '',
    ...wrapped('Bad arguments get one line saying what is wrong, then the usage, and exit status 2.', 0),
  );
  return lines.join('\n').replace(/\u00a0/g, ' ');
}

/**
 * A value that starts with a dash (`--time-scale -1`) goes with its flag: parseArgs would take
 * it for a flag and report the value missing. A word starting with `--` stays a flag of its own.
 */
function withDashValues(argv: readonly string[], flags: FlagTable): string[] {
  const shortFlags = new Set(Object.values(flags).flatMap((flag) => (flag.short ? [`-${flag.short}`] : [])));
  const joined: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] ?? '';
    if (word === '--') {
      joined.push(...argv.slice(i));
      break;
    }
    const name = word.slice(2);
    const takesValue = word.startsWith('--') && Object.hasOwn(flags, name) && flags[name]?.type === 'string';
    const next = argv[i + 1];
    if (takesValue && next !== undefined && /^-[^-]/.test(next) && !shortFlags.has(next)) {
      joined.push(`${word}=${next}`);
      i++;
    } else joined.push(word);
  }
  return joined;
}

/** parseArgs with our own wording of its refusals. */
export function parseFlags<T extends NonNullable<ParseArgsConfig['options']> & FlagTable>(
  argv: string[],
  flags: T,
) {
  try {
    return parseArgs({
      args: withDashValues(argv, flags),
      options: flags,
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    const message = (error as Error).message;
    const unknown = /Unknown option '([^']+)'|Unexpected argument '([^']+)'/.exec(message);
    if (unknown) throw new UsageError(`unknown argument ${shown(unknown[1] ?? unknown[2] ?? '')}`);
    const takesNone = /Option '(--[\w-]+)' does not take an argument/.exec(message);
    if (takesNone) throw new UsageError(`${takesNone[1]} takes no value`);
    const missing = /Option '(--[\w-]+)/.exec(message);
    throw new UsageError(missing ? `${missing[1]} needs a value` : (message.split('\n')[0] ?? message));
  }
}
