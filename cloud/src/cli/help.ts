// The help and the usage texts, made from the command tables: every command and option has its
// line, so a new one cannot be left out.
import { version } from '../../package.json';
import type { Action, OperatorCommand, OptionTypes } from './commandLine';
import { CONNECTION_OPTIONS } from './commandLine';
import { OPERATOR_COMMANDS } from './operatorCommands';
import { SERVE_OPTIONS } from './serveCommand';

export const CLOUD_VERSION: string = version;

/**
 * The width that wrap() fills by default; synopsis() passes a smaller one. A single word longer
 * than the width is not broken: it gets a line of its own and overruns.
 */
const WIDTH = 100;
/**
 * Where the descriptions start in the help. A label, with its indent, shares the line only if two
 * spaces still fit before this column.
 */
const COLUMN = 26;

/** Words into lines of at most WIDTH characters, the first after `first`, the rest after `indent` spaces. */
function wrap(words: readonly string[], first: string, indent: number, width = WIDTH): string[] {
  const lines: string[] = [];
  let line = first;
  let wordsOnLine = 0;
  for (const word of words) {
    // A `first` that is empty or already padded with spaces gets its first word directly;
    // otherwise one space goes between.
    const separator = line === '' || line.endsWith(' ') ? '' : ' ';
    // The first word stays on the current line even when it is too long, or a label would be
    // pushed out with nothing after it. With width 100, a line of 95 takes a word of 4 (95 + 1 + 4
    // = 100), while a word of 5 starts a new line.
    if (wordsOnLine > 0 && line.length + separator.length + word.length > width) {
      lines.push(line);
      line = `${' '.repeat(indent)}${word}`;
      wordsOnLine = 1;
    } else {
      line += `${separator}${word}`;
      wordsOnLine++;
    }
  }
  // The last line is still open when the loop ends. With no words at all the result is just
  // `first`, which is how a command without arguments or options gets its synopsis.
  return [...lines, line];
}

/** `--file FILE`, bracketed unless it must be given; `…` when it may be given again. */
function optionWord(name: string, option: OptionTypes[string]): string {
  const word = `--${name}${option.value ? ` ${option.value}` : ''}`;
  return option.required ? word : `[${word}]${option.multiple ? '…' : ''}`;
}

/**
 * Continuation lines start under the first word after the command: `kelm-cloud serve` has 16
 * characters, so they are indented by 17.
 */
function synopsis(called: string, words: readonly string[], options: OptionTypes): string[] {
  const head = `kelm-cloud ${called}`;
  // An option and its value count as one word here, so `[--port N]` is never split between two
  // lines.
  const all = [...words, ...Object.entries(options).map(([name, option]) => optionWord(name, option))];
  // Each line is printed after "usage: " or as many spaces.
  return wrap(all, head, head.length + 1, WIDTH - 'usage: '.length);
}

function actionsOf(name: string, command: OperatorCommand): [called: string, action: Action][] {
  return command.kind === 'single'
    ? [[name, command.action]]
    : [...command.actions].map(([actionName, action]) => [`${name} ${actionName}`, action]);
}

const everyAction = () => [...OPERATOR_COMMANDS].flatMap(([name, command]) => actionsOf(name, command));

/** The synopsis of one command (`servers add`, or every action of `servers`), or of them all. */
export function usageText(command?: string): string {
  // Only the first word looks up the command. `config set` gives that one synopsis, `config` or
  // `config nonsense` gives every action of `config`, and an unknown name or none gives
  // everything.
  const [name = ''] = (command ?? '').split(' ');
  const known = OPERATOR_COMMANDS.get(name);
  const actions = known ? actionsOf(name, known) : everyAction();
  const chosen = actions.filter(([called]) => called === command);
  // `serve` is not in OPERATOR_COMMANDS, so without its own branch it would count as unknown and
  // print all the synopses.
  const lines =
    command === 'serve'
      ? synopsis('serve', [], SERVE_OPTIONS)
      : [
          ...(known ? [] : synopsis('serve', [], SERVE_OPTIONS)),
          ...(chosen.length > 0 ? chosen : actions).flatMap(([called, action]) =>
            synopsis(called, action.arguments, action.options),
          ),
          ...(known ? [] : ['kelm-cloud --help | --version']),
        ];
  return [
    ...lines.map((line, index) => `${index === 0 ? 'usage: ' : '       '}${line}`),
    'kelm-cloud --help says what each command and option does.',
  ].join('\n');
}

/** One entry: the label in the first column, what it does after it. */
function entry(label: string, text: string, indent: number): string[] {
  const head = `${' '.repeat(indent)}${label}`;
  // A label that is too long stands alone, with its text starting on the next line.
  // `--trusted-proxy ADDR[,ADDR…]` with its indent is 30 characters, so 30 + 2 > 26; `--port N`
  // comes to 10 and is padded to 26.
  if (head.length + 2 > COLUMN) return [head, ...wrap(text.split(' '), ' '.repeat(COLUMN), COLUMN)];
  return wrap(text.split(' '), head.padEnd(COLUMN), COLUMN);
}

const optionEntries = (options: OptionTypes) =>
  Object.entries(options).flatMap(([name, option]) =>
    entry(`--${name}${option.value ? ` ${option.value}` : ''}`, option.help, 2),
  );

const NOTES = [
  'A --password on the command line is visible to every user of this machine (ps, /proc): prefer --password-env or --password-stdin.',
  "servers add and update refuse, with the engine's own reason, an .ovpn file the engine would refuse, and country codes, statuses and credentials the app cannot use; notifications add and update refuse a time that is not a real date; config set refuses keys the app does not read and update descriptors it could not use. --raw (config set) stores any value. Documents already stored are never rewritten: servers check and notifications check list those that users would trip on.",
  'Lists never show the admin token or server passwords, and print control characters in posted texts as visible escapes (\\x1b, \\u009b).',
  "The token is sent only to a server whose socket, when it is on this machine, belongs to you, to the token file's owner or to root.",
  'Mistakes in the command line get one line saying what is wrong, then the usage, and exit code 2, before anything is sent; a refusal or an unreachable server, exit code 1.',
];

export function helpText(): string {
  const lines = [
    ...wrap(
      'the local cloud back end of Kelm VPN (documents with live queries, remote values, crash and screen-view sinks) and its operator commands.'.split(
        ' ',
      ),
      `kelm-cloud ${CLOUD_VERSION}:`,
      0,
    ),
    '',
    ...entry('kelm-cloud serve', 'run the server, on 127.0.0.1:8787 unless told otherwise', 0),
    ...optionEntries(SERVE_OPTIONS),
    '',
    ...wrap('Operator commands talk to a running server with the admin token. Each takes:'.split(' '), '', 0),
    ...optionEntries(CONNECTION_OPTIONS),
  ];
  for (const [called, action] of everyAction()) {
    const words = action.arguments.length > 0 ? ` ${action.arguments.join(' ')}` : '';
    // The empty label is padded to the full column, so this sentence lines up with the
    // descriptions of the options it stands for.
    const options = action.optionsListedUnder
      ? entry('', `takes the options of ${action.optionsListedUnder} but --id`, 2)
      : optionEntries(action.options);
    lines.push('', ...entry(`kelm-cloud ${called}${words}`, action.summary, 0), ...options);
  }
  // Each note is followed by an empty line; the one after the last note is trimmed below and a
  // single newline put back.
  lines.push(
    '',
    ...entry('kelm-cloud --help', 'print this help (also help, -h, or --help after any command)', 0),
    ...entry('kelm-cloud --version', 'print the version', 0),
    '',
    ...NOTES.flatMap((note) => [...wrap(note.split(' '), '', 0), '']),
  );
  return `${lines.join('\n').trimEnd()}\n`;
}
