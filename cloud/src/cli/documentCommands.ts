import fs from 'node:fs';
import type { CloudCollection, DocumentData, JsonValue } from '@kelm/protocol';
import { DOCUMENT_ID_PATTERN, NOTI_HISTORY_KEYS, VPN_SERVER_KEYS, isPlainObject } from '@kelm/protocol';
import type { Action, CommandIo, OperatorCommand, OptionTypes, ParsedArgs } from './commandLine';
import { answerField, connect, isList, isText } from './commandLine';
import { table } from './output';
import { UsageError } from './usageError';

/** The largest .ovpn file the engine accepts; bigger is surely the wrong file. */
const MAX_OVPN_BYTES = 256 * 1024;

/** What a collection's add, list and rm commands differ in; the commands themselves are shared. */
interface DocumentCollectionCommands<Key extends string> {
  /** What one document is called in the command's output ("saved server jp-1"). */
  noun: string;
  collection: CloudCollection;
  /** The record's keys, in the order its JSON form is written. */
  keys: readonly Key[];
  /** The options of `add`, beside `--id`. */
  addOptions: OptionTypes;
  /** Each key's value, from `add`'s command line. */
  fields: { [key in Key]: (args: ParsedArgs, io: CommandIo) => JsonValue | Promise<JsonValue> };
  /** The columns of `list`, after the id. */
  columns: readonly (readonly [heading: string, cell: (data: DocumentData) => string])[];
}

/** `add`, `list` and `rm` for one collection. */
function documentCommand<Key extends string>(
  collectionCommands: DocumentCollectionCommands<Key>,
): OperatorCommand {
  const docsPath = `/v1/collections/${collectionCommands.collection}/docs`;
  const add: Action = {
    options: { ...collectionCommands.addOptions, id: { type: 'string' } },
    positionals: 0,
    run: async (args, io) => {
      const data: DocumentData = {};
      for (const key of collectionCommands.keys) data[key] = await collectionCommands.fields[key](args, io);
      const id = args.text('id');
      const client = connect(args, io);
      const answer =
        id === undefined
          ? await client.request('POST', docsPath, data)
          : await client.request('PUT', `${docsPath}/${documentId(id)}`, data);
      const changed = answerField(answer, 'changed', (value) => typeof value === 'boolean');
      io.out(
        `${changed ? 'saved' : 'unchanged'} ${collectionCommands.noun} ${answerField(answer, 'id', isText)}`,
      );
    },
  };
  const list: Action = {
    options: {},
    positionals: 0,
    run: async (args, io) => {
      const docs = answerField(await connect(args, io).request('GET', docsPath), 'docs', isList);
      const rows = docs.map((doc) => {
        const id = answerField(doc, 'id', isText);
        const data = answerField(doc, 'data', isPlainObject) as DocumentData;
        return [id, ...collectionCommands.columns.map(([, cell]) => cell(data))];
      });
      table([['ID', ...collectionCommands.columns.map(([heading]) => heading)], ...rows], io);
    },
  };
  const rm: Action = {
    options: {},
    positionals: 1,
    run: async (args, io) => {
      const id = documentId(args.positionals[0] ?? '');
      await connect(args, io).request('DELETE', `${docsPath}/${id}`);
      io.out(`removed ${collectionCommands.noun} ${id}`);
    },
  };
  return {
    kind: 'group',
    actions: new Map([
      ['add', add],
      ['list', list],
      ['rm', rm],
    ]),
  };
}

const cell = (value: JsonValue | undefined): string =>
  typeof value === 'string' && value !== '' ? value : '—';
const secret = (value: JsonValue | undefined): string =>
  typeof value === 'string' && value !== '' ? 'set' : '—';

export const serversCommand = documentCommand({
  noun: 'server',
  collection: 'vpnServer',
  keys: VPN_SERVER_KEYS,
  addOptions: {
    file: { type: 'string' },
    name: { type: 'string' },
    cod: { type: 'string' },
    status: { type: 'string' },
    source: { type: 'string' },
    username: { type: 'string' },
    password: { type: 'string' },
    'password-env': { type: 'string' },
    'password-stdin': { type: 'boolean' },
  },
  // Exactly the record's JSON form: null for a field not given.
  fields: {
    cod: (args) => args.required('cod'),
    config: (args) => readOvpnFile(args.required('file')),
    source: (args) => args.required('source'),
    status: (args) => args.required('status'),
    password: async (args, io) => (await serverPassword(args, io)) ?? null,
    username: (args) => args.text('username') ?? null,
    server_name: (args) => args.required('name'),
  },
  columns: [
    ['NAME', (data) => cell(data.server_name)],
    ['COD', (data) => cell(data.cod)],
    ['STATUS', (data) => cell(data.status)],
    ['SOURCE', (data) => cell(data.source)],
    ['USERNAME', (data) => cell(data.username)],
    ['PASSWORD', (data) => secret(data.password)],
    ['CONFIG', (data) => (typeof data.config === 'string' ? `${data.config.length} chars` : '—')],
  ],
});

export const notificationsCommand = documentCommand({
  noun: 'notification',
  collection: 'notiHistory',
  keys: NOTI_HISTORY_KEYS,
  addOptions: {
    title: { type: 'string' },
    context: { type: 'string' },
    time: { type: 'string' },
    subtitle: { type: 'string' },
    image: { type: 'string' },
    type: { type: 'string' },
  },
  fields: {
    title: (args) => args.required('title'),
    subtitle: (args) => args.text('subtitle') ?? null,
    context: (args) => args.required('context'),
    image: (args) => args.text('image') ?? null,
    type: (args) => args.text('type') ?? null,
    time: (args) => args.text('time') ?? nowText(),
  },
  columns: [
    ['TIME', (data) => cell(data.time)],
    ['TITLE', (data) => cell(data.title)],
    ['CONTEXT', (data) => cell(data.context)],
  ],
});

function documentId(id: string): string {
  if (!DOCUMENT_ID_PATTERN.test(id))
    throw new UsageError(`"${id}" is not a document id (1-128 letters, digits, "_" or "-")`);
  return id;
}

function readOvpnFile(file: string): string {
  let bytes: Buffer;
  try {
    if (!fs.statSync(file).isFile()) throw new UsageError(`--file ${file} is not a regular file`);
    bytes = fs.readFileSync(file);
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new UsageError(
      `--file ${file}: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    );
  }
  if (bytes.length === 0) throw new UsageError(`--file ${file} is empty`);
  if (bytes.length > MAX_OVPN_BYTES)
    throw new UsageError(`--file ${file} is larger than ${MAX_OVPN_BYTES} bytes; not an OpenVPN config`);
  if (bytes.includes(0)) throw new UsageError(`--file ${file} is binary; an OpenVPN config is text`);
  return bytes.toString('base64');
}

async function serverPassword(args: ParsedArgs, io: CommandIo): Promise<string | undefined> {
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
      throw new UsageError(`--password-env ${envName}: that environment variable is not set`);
    return value;
  }
  if (args.flag('password-stdin')) return (await io.readStdin()).replace(/\r?\n$/, '');
  return args.text('password');
}

function nowText(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
