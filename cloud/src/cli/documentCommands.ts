import fs from 'node:fs';
import type { CloudCollection, DocumentData, DocumentWriteResult, JsonValue } from '@kelm/protocol';
import {
  DOCUMENT_ID_PATTERN,
  NOTI_HISTORY_KEYS,
  VPN_SERVER_KEYS,
  checkCollectionListing,
  checkDocumentRemoval,
  checkDocumentWriteResult,
  checkStoredDocument,
  engineCredentialProblem,
} from '@kelm/protocol';
import {
  countryCodeProblem,
  notificationTimeProblem,
  serverNameProblem,
  serverStatusProblem,
  storedConfigProblem,
} from './catalogueValues';
import type { Action, CommandIo, OperatorCommand, OptionTypes, ParsedArgs } from './commandLine';
import { connect } from './commandLine';
import type { AdminClient } from './adminClient';
import { table } from './output';
import { CommandFailed, RequestRefused, UsageError } from './usageError';
import { visibleText } from './visibleText';

/** The largest .ovpn file the engine accepts; bigger is surely the wrong file. */
const MAX_OVPN_BYTES = 256 * 1024;

/** A value from the command line, and how it was given (`--cod JP`): what a refusal names. */
interface Given {
  value: string;
  named: string;
}

/** How one record key is given on the command line, and what may be published under it. */
interface FieldSpec {
  /** The options that give it. */
  options: OptionTypes;
  /** What `add` does when none of them is given: refuse, store null, or store a value of its own. */
  whenAbsent: 'required' | 'null' | (() => string);
  /** The value the command line gives, or undefined when it gives none. */
  read: (args: ParsedArgs, io: CommandIo) => Given | undefined | Promise<Given | undefined>;
  /** Why users would trip on this value once published; null when they would not. */
  problem?: (value: string) => string | null;
  /** A check names the key only, never the value. */
  secret?: boolean;
  /** What a stored document without this required value means for users. */
  missing?: string;
}

/** What a collection's commands differ in; the commands themselves are shared. */
interface DocumentCollectionCommands<Key extends string> {
  /** What one document is called in the command's output ("saved server jp-1"). */
  noun: string;
  /** The command's own name (`servers`), for hints in its output. */
  command: string;
  collection: CloudCollection;
  /** The record's keys, in the order its JSON form is written. */
  keys: readonly Key[];
  /** Each key's field, in the order the help lists their options. */
  fields: readonly (readonly [Key, FieldSpec])[];
  /** The columns of `list`, after the id. */
  columns: readonly (readonly [heading: string, cell: (data: DocumentData) => string])[];
}

/** A field's value as given, refused with the reason users would trip on. */
async function checkedValue(field: FieldSpec, args: ParsedArgs, io: CommandIo): Promise<string | undefined> {
  const given = await field.read(args, io);
  if (given === undefined) return undefined;
  const problem = field.problem?.(given.value);
  if (problem) throw new UsageError(`${given.named}: ${problem}`);
  return given.value;
}

/** What users would trip on in a stored document: one line per field, as add would refuse it. */
function storedProblems(fields: readonly (readonly [string, FieldSpec])[], data: DocumentData): string[] {
  return fields.flatMap(([key, field]) => {
    const value = Object.hasOwn(data, key) ? data[key] : undefined;
    if (typeof value !== 'string')
      return field.whenAbsent === 'required'
        ? [`${key}: missing${field.missing ? `: ${field.missing}` : ''}`]
        : [];
    const problem = field.problem?.(value);
    if (!problem) return [];
    return [`${field.secret ? key : `${key} ${JSON.stringify(value)}`}: ${problem}`];
  });
}

/** `add`, `update`, `list`, `check` and `rm` for one collection. */
function documentCommand<Key extends string>(commands: DocumentCollectionCommands<Key>): OperatorCommand {
  const docsPath = `/v1/collections/${commands.collection}/docs`;
  const plural = `${commands.noun}s`;
  const notFound = (id: string) =>
    new CommandFailed(`no ${commands.noun} "${id}" (kelm-cloud ${commands.command} list shows the ids)`);
  /** The request, with a missing document told in the command's words. */
  const about = async <T>(id: string, request: () => Promise<T>): Promise<T> => {
    try {
      return await request();
    } catch (error) {
      if (error instanceof RequestRefused && error.status === 404) throw notFound(id);
      throw error;
    }
  };
  const allOptions = (required: boolean): OptionTypes =>
    Object.fromEntries(
      commands.fields.flatMap(([, field]) =>
        Object.entries(field.options).map(([name, option]) => [
          name,
          { ...option, required: required && field.whenAbsent === 'required' },
        ]),
      ),
    );
  const saved = ({ changed, id }: DocumentWriteResult, verb: string) =>
    `${changed ? verb : 'unchanged'} ${commands.noun} ${id}`;

  const add: Action = {
    summary: `publish a ${commands.noun}; with --id, replace the one of that id (re-running is harmless)`,
    arguments: [],
    options: {
      ...allOptions(true),
      id: {
        type: 'string',
        value: 'ID',
        help: 'the document id: 1-128 letters, digits, _ or - (default: a new one)',
      },
    },
    run: async (args, io) => {
      const data: DocumentData = {};
      for (const key of commands.keys) {
        const field = commands.fields.find(([name]) => name === key)?.[1];
        if (!field) continue;
        const value = await checkedValue(field, args, io);
        if (value !== undefined) data[key] = value;
        else if (field.whenAbsent === 'required')
          throw new UsageError(`--${Object.keys(field.options)[0] ?? key} is required`);
        else data[key] = field.whenAbsent === 'null' ? null : field.whenAbsent();
      }
      const id = args.text('id');
      const client = connect(args, io);
      const answer =
        id === undefined
          ? await client.request('POST', docsPath, checkDocumentWriteResult, data)
          : await client.request('PUT', `${docsPath}/${documentId(id)}`, checkDocumentWriteResult, data);
      io.out(saved(answer, 'saved'));
    },
  };
  const update: Action = {
    summary: `change the given fields of a stored ${commands.noun}, checked as add checks them; the others stay as they are`,
    arguments: ['ID'],
    options: allOptions(false),
    optionsListedUnder: `${commands.command} add`,
    run: async (args, io) => {
      const id = documentId(args.positionals[0] ?? '');
      const changes: DocumentData = {};
      for (const [key, field] of commands.fields) {
        const value = await checkedValue(field, args, io);
        if (value !== undefined) changes[key] = value;
      }
      if (Object.keys(changes).length === 0)
        throw new UsageError(
          `nothing to update: give at least one of ${Object.keys(allOptions(false))
            .map((name) => `--${name}`)
            .join(', ')}`,
        );
      const client = connect(args, io);
      const { data } = await about(id, () => client.request('GET', `${docsPath}/${id}`, checkStoredDocument));
      const answer = await about(id, () =>
        client.request('PUT', `${docsPath}/${id}`, checkDocumentWriteResult, { ...data, ...changes }),
      );
      io.out(saved(answer, 'updated'));
    },
  };
  const listed = async (client: AdminClient) =>
    (await client.request('GET', docsPath, checkCollectionListing)).docs;
  const list: Action = {
    summary: `list the ${plural}`,
    arguments: [],
    options: {},
    run: async (args, io) => {
      const docs = await listed(connect(args, io));
      if (docs.length === 0) return io.out(`no ${plural}`);
      const rows = docs.map(({ id, data }) => [id, ...commands.columns.map(([, cell]) => cell(data))]);
      table([['ID', ...commands.columns.map(([heading]) => heading)], ...rows], io);
    },
  };
  const check: Action = {
    summary: `list the stored ${plural} that users would trip on, with the reason add would refuse them for (exit code 1 when there are any)`,
    arguments: [],
    options: {},
    run: async (args, io) => {
      const docs = await listed(connect(args, io));
      const rows = docs.flatMap(({ id, data }) =>
        storedProblems(commands.fields, data).map((problem) => [id, problem]),
      );
      if (rows.length === 0)
        return io.out(
          docs.length === 0
            ? `no ${plural}`
            : `no problems in ${docs.length === 1 ? `1 ${commands.noun}` : `${docs.length} ${plural}`}`,
        );
      table([['ID', 'PROBLEM'], ...rows], io);
      const failing = new Set(rows.map(([id]) => id)).size;
      throw new CommandFailed(`${failing} of ${docs.length} ${plural} would trip users up`);
    },
  };
  const rm: Action = {
    summary: `remove a ${commands.noun}`,
    arguments: ['ID'],
    options: {},
    run: async (args, io) => {
      const id = documentId(args.positionals[0] ?? '');
      const client = connect(args, io);
      await about(id, () => client.request('DELETE', `${docsPath}/${id}`, checkDocumentRemoval));
      io.out(`removed ${commands.noun} ${id}`);
    },
  };
  return {
    kind: 'group',
    actions: new Map([
      ['add', add],
      ['update', update],
      ['list', list],
      ['check', check],
      ['rm', rm],
    ]),
  };
}

const cell = (value: JsonValue | undefined): string =>
  typeof value === 'string' && value !== '' ? value : '—';
const secretCell = (value: JsonValue | undefined): string =>
  typeof value === 'string' && value !== '' ? 'set' : '—';

/** A text option: given as it is, refused when blank. */
const textField = (
  name: string,
  value: string,
  help: string,
  whenAbsent: FieldSpec['whenAbsent'],
  problem?: FieldSpec['problem'],
): FieldSpec => ({
  options: { [name]: { type: 'string', value, help } },
  whenAbsent,
  read: (args) => {
    const text = args.filled(name);
    return text === undefined ? undefined : { value: text, named: `--${name} ${shownValue(text)}` };
  },
  ...(problem ? { problem } : {}),
});

/** A value the operator typed, as one plain token of an error line. */
function shownValue(text: string): string {
  const visible = visibleText(text);
  return /^[^\s"]{1,64}$/.test(visible)
    ? visible
    : JSON.stringify(visible.length > 64 ? `${visible.slice(0, 64)}…` : visible);
}

export const serversCommand = documentCommand({
  noun: 'server',
  command: 'servers',
  collection: 'vpnServer',
  keys: VPN_SERVER_KEYS,
  fields: [
    [
      'config',
      {
        options: {
          file: {
            type: 'string',
            value: 'FILE',
            help: "the server's OpenVPN profile (.ovpn, UTF-8 text, at most 256 KiB), stored Base64-encoded; refused with the engine's own reason (line and directive) when the engine would refuse it",
          },
        },
        whenAbsent: 'required',
        read: (args) => {
          const file = args.filled('file');
          return file === undefined
            ? undefined
            : { value: readOvpnFile(file), named: `--file ${shownValue(file)}` };
        },
        problem: storedConfigProblem,
        secret: true,
        missing: 'the app has nothing to connect with',
      },
    ],
    [
      'server_name',
      {
        ...textField(
          'name',
          'NAME',
          'the name shown in the list and handed to the engine (at most 256 characters)',
          'required',
          serverNameProblem,
        ),
        missing: 'the list leaves the server out',
      },
    ],
    [
      'cod',
      textField(
        'cod',
        'CC',
        'the country: an ISO 3166-1 alpha-2 code in upper case (US, DE, GB); the app shows its flag',
        'required',
        countryCodeProblem,
      ),
    ],
    [
      'status',
      textField(
        'status',
        'STATUS',
        'live or LIVE (shown green), down or maintenance (shown red)',
        'required',
        serverStatusProblem,
      ),
    ],
    ['source', textField('source', 'SOURCE', 'the short label shown under the name', 'required')],
    [
      'username',
      textField('username', 'USER', 'the user name for the VPN server', 'null', (value) =>
        engineCredentialProblem(value, 'username'),
      ),
    ],
    [
      'password',
      {
        options: {
          password: {
            type: 'string',
            value: 'PASS',
            help: 'the password for the VPN server (visible to every user of this machine: prefer the next two)',
          },
          'password-env': {
            type: 'string',
            value: 'VAR',
            help: 'the password, from this environment variable',
          },
          'password-stdin': { type: 'boolean', help: 'the password, from the first line of standard input' },
        },
        whenAbsent: 'null',
        read: serverPassword,
        problem: (value) => engineCredentialProblem(value, 'password'),
        secret: true,
      },
    ],
  ],
  columns: [
    ['NAME', (data) => cell(data.server_name)],
    ['COD', (data) => cell(data.cod)],
    ['STATUS', (data) => cell(data.status)],
    ['SOURCE', (data) => cell(data.source)],
    ['USERNAME', (data) => cell(data.username)],
    ['PASSWORD', (data) => secretCell(data.password)],
    ['CONFIG', (data) => (typeof data.config === 'string' ? `${data.config.length} chars` : '—')],
  ],
});

export const notificationsCommand = documentCommand({
  noun: 'notification',
  command: 'notifications',
  collection: 'notiHistory',
  keys: NOTI_HISTORY_KEYS,
  fields: [
    ['title', textField('title', 'TITLE', "the entry's first line", 'required')],
    ['context', textField('context', 'TEXT', "the message, the entry's second line", 'required')],
    [
      'time',
      textField(
        'time',
        'TIME',
        'when, as YYYY-MM-DD HH:MM, shown as written (default: now, local time)',
        () => nowText(),
        notificationTimeProblem,
      ),
    ],
    ['subtitle', textField('subtitle', 'TEXT', 'kept with the entry; not shown', 'null')],
    ['image', textField('image', 'URL', 'kept with the entry; not shown', 'null')],
    ['type', textField('type', 'TYPE', 'kept with the entry; not shown', 'null')],
  ],
  columns: [
    ['TIME', (data) => cell(data.time)],
    ['TITLE', (data) => cell(data.title)],
    ['CONTEXT', (data) => cell(data.context)],
  ],
});

function documentId(id: string): string {
  if (!DOCUMENT_ID_PATTERN.test(id))
    throw new UsageError(`"${visibleText(id)}" is not a document id (1-128 letters, digits, "_" or "-")`);
  return id;
}

/** The file as the Base64 text the record stores; refused when it is no UTF-8 profile the engine takes. */
function readOvpnFile(file: string): string {
  const named = `--file ${shownValue(file)}`;
  let bytes: Buffer;
  try {
    if (!fs.statSync(file).isFile()) throw new UsageError(`${named}: not a regular file`);
    bytes = fs.readFileSync(file);
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(`${named}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  if (bytes.length === 0) throw new UsageError(`${named}: empty`);
  if (bytes.length > MAX_OVPN_BYTES)
    throw new UsageError(`${named}: larger than ${MAX_OVPN_BYTES} bytes; not an OpenVPN config`);
  if (bytes.includes(0)) throw new UsageError(`${named}: binary; an OpenVPN config is text`);
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new UsageError(`${named}: not UTF-8 text, which the app cannot hand to the engine`);
  }
  // What the engine thinks of it is the field's own check, the same for stored configs.
  return bytes.toString('base64');
}

async function serverPassword(args: ParsedArgs, io: CommandIo): Promise<Given | undefined> {
  const sources = [
    args.text('password') !== undefined,
    args.text('password-env') !== undefined,
    args.flag('password-stdin'),
  ].filter(Boolean).length;
  if (sources > 1)
    throw new UsageError('give the password once: --password, --password-env or --password-stdin');
  const envName = args.text('password-env');
  if (envName !== undefined) {
    const value = Object.hasOwn(io.env, envName) ? io.env[envName] : undefined;
    if (value === undefined)
      throw new UsageError(`--password-env ${shownValue(envName)}: that environment variable is not set`);
    return { value, named: `--password-env ${shownValue(envName)}` };
  }
  if (args.flag('password-stdin'))
    return { value: (await io.readStdin()).replace(/\r?\n$/, ''), named: '--password-stdin' };
  const password = args.text('password');
  return password === undefined ? undefined : { value: password, named: '--password' };
}

function nowText(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
