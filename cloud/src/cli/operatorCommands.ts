import fs from 'node:fs';
import { parseArgs } from 'node:util';
import type {
  CollectionListing,
  CrashReport,
  DocumentData,
  DocumentWriteResult,
  JsonValue,
  RemoteValues,
  ScreenView,
  SinkListing,
} from '@kelm/protocol';
import { DOCUMENT_ID_PATTERN } from '@kelm/protocol';
import { readAdminToken } from '../server/adminToken';
import { AdminClient } from './adminClient';
import { defaultTokenFile, defaultUrl } from './paths';
import { checkTypedValue } from './typedValues';
import { CommandFailed, UsageError } from './usageError';

/** The largest .ovpn file the engine accepts; bigger is surely the wrong file. */
const MAX_OVPN_BYTES = 256 * 1024;

export interface CommandIo {
  out: (line: string) => void;
  readStdin: () => Promise<string>;
  env: NodeJS.ProcessEnv;
}

type OptionSpec = Record<string, { type: 'string' | 'boolean'; multiple?: boolean }>;

const CONNECTION_OPTIONS: OptionSpec = { url: { type: 'string' }, 'token-file': { type: 'string' } };

function parse(args: string[], options: OptionSpec, positionals: number) {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: { ...CONNECTION_OPTIONS, ...options },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (parsed.positionals.length !== positionals) {
    throw new UsageError(
      positionals === 0
        ? `unexpected argument "${parsed.positionals[0]}"`
        : `expected ${positionals} argument(s), got ${parsed.positionals.length}`,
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
  return { values, positionals: parsed.positionals, text, required };
}

function connect(text: (name: string) => string | undefined, io: CommandIo): AdminClient {
  const tokenFile = text('token-file') ?? defaultTokenFile(io.env);
  let token: string;
  try {
    token = readAdminToken(tokenFile);
  } catch (error) {
    throw new CommandFailed(`cannot read the admin token from ${tokenFile}: ${(error as Error).message}`);
  }
  return new AdminClient(text('url') ?? defaultUrl(io.env), token);
}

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

async function serverPassword(
  text: (name: string) => string | undefined,
  flag: (name: string) => boolean,
  io: CommandIo,
) {
  const sources = [
    text('password') !== undefined,
    text('password-env') !== undefined,
    flag('password-stdin'),
  ].filter(Boolean).length;
  if (sources > 1)
    throw new UsageError('give the password once: --password, --password-env or --password-stdin');
  const envName = text('password-env');
  if (envName !== undefined) {
    const value = Object.hasOwn(io.env, envName) ? io.env[envName] : undefined;
    if (value === undefined)
      throw new UsageError(`--password-env ${envName}: that environment variable is not set`);
    return value;
  }
  if (flag('password-stdin')) return (await io.readStdin()).replace(/\r?\n$/, '');
  return text('password');
}

const cell = (value: JsonValue | undefined): string =>
  typeof value === 'string' && value !== '' ? value : '—';
const secret = (value: JsonValue | undefined): string =>
  typeof value === 'string' && value !== '' ? 'set' : '—';

function table(rows: string[][], io: CommandIo): void {
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0))) ?? [];
  for (const row of rows)
    io.out(
      row
        .map((value, column) => value.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
}

async function serversCommand(args: string[], io: CommandIo): Promise<void> {
  const [action, ...rest] = args;
  switch (action) {
    case 'add': {
      const opts = parse(
        rest,
        {
          file: { type: 'string' },
          name: { type: 'string' },
          cod: { type: 'string' },
          status: { type: 'string' },
          source: { type: 'string' },
          username: { type: 'string' },
          password: { type: 'string' },
          'password-env': { type: 'string' },
          'password-stdin': { type: 'boolean' },
          id: { type: 'string' },
        },
        0,
      );
      const flag = (name: string) => opts.values[name] === true;
      const id = opts.text('id');
      // Exactly the record's JSON form: seven keys in this order, null for a field not given.
      const data: DocumentData = {
        cod: opts.required('cod'),
        config: readOvpnFile(opts.required('file')),
        source: opts.required('source'),
        status: opts.required('status'),
        password: (await serverPassword(opts.text, flag, io)) ?? null,
        username: opts.text('username') ?? null,
        server_name: opts.required('name'),
      };
      const client = connect(opts.text, io);
      const result =
        id === undefined
          ? await client.request<DocumentWriteResult>('POST', '/v1/collections/vpnServer/docs', data)
          : await client.request<DocumentWriteResult>(
              'PUT',
              `/v1/collections/vpnServer/docs/${documentId(id)}`,
              data,
            );
      io.out(`${result.changed ? 'saved' : 'unchanged'} server ${result.id}`);
      return;
    }
    case 'list': {
      const opts = parse(rest, {}, 0);
      const listing = await connect(opts.text, io).request<CollectionListing>(
        'GET',
        '/v1/collections/vpnServer/docs',
      );
      const rows = listing.docs.map(({ id, data }) => [
        id,
        cell(data.server_name),
        cell(data.cod),
        cell(data.status),
        cell(data.source),
        cell(data.username),
        secret(data.password),
        typeof data.config === 'string' ? `${data.config.length} chars` : '—',
      ]);
      table([['ID', 'NAME', 'COD', 'STATUS', 'SOURCE', 'USERNAME', 'PASSWORD', 'CONFIG'], ...rows], io);
      return;
    }
    case 'rm': {
      const opts = parse(rest, {}, 1);
      const id = documentId(opts.positionals[0] ?? '');
      await connect(opts.text, io).request('DELETE', `/v1/collections/vpnServer/docs/${id}`);
      io.out(`removed server ${id}`);
      return;
    }
    default:
      throw new UsageError(
        `servers: expected add, list or rm, got ${action === undefined ? 'nothing' : `"${action}"`}`,
      );
  }
}

function nowText(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

async function notificationsCommand(args: string[], io: CommandIo): Promise<void> {
  const [action, ...rest] = args;
  switch (action) {
    case 'add': {
      const opts = parse(
        rest,
        {
          title: { type: 'string' },
          context: { type: 'string' },
          time: { type: 'string' },
          subtitle: { type: 'string' },
          image: { type: 'string' },
          type: { type: 'string' },
          id: { type: 'string' },
        },
        0,
      );
      const data: DocumentData = {
        title: opts.required('title'),
        subtitle: opts.text('subtitle') ?? null,
        context: opts.required('context'),
        image: opts.text('image') ?? null,
        type: opts.text('type') ?? null,
        time: opts.text('time') ?? nowText(),
      };
      const id = opts.text('id');
      const client = connect(opts.text, io);
      const result =
        id === undefined
          ? await client.request<DocumentWriteResult>('POST', '/v1/collections/notiHistory/docs', data)
          : await client.request<DocumentWriteResult>(
              'PUT',
              `/v1/collections/notiHistory/docs/${documentId(id)}`,
              data,
            );
      io.out(`${result.changed ? 'saved' : 'unchanged'} notification ${result.id}`);
      return;
    }
    case 'list': {
      const opts = parse(rest, {}, 0);
      const listing = await connect(opts.text, io).request<CollectionListing>(
        'GET',
        '/v1/collections/notiHistory/docs',
      );
      table(
        [
          ['ID', 'TIME', 'TITLE', 'CONTEXT'],
          ...listing.docs.map(({ id, data }) => [id, cell(data.time), cell(data.title), cell(data.context)]),
        ],
        io,
      );
      return;
    }
    case 'rm': {
      const opts = parse(rest, {}, 1);
      const id = documentId(opts.positionals[0] ?? '');
      await connect(opts.text, io).request('DELETE', `/v1/collections/notiHistory/docs/${id}`);
      io.out(`removed notification ${id}`);
      return;
    }
    default:
      throw new UsageError(
        `notifications: expected add, list or rm, got ${action === undefined ? 'nothing' : `"${action}"`}`,
      );
  }
}

async function configCommand(args: string[], io: CommandIo): Promise<void> {
  const [action, ...rest] = args;
  switch (action) {
    case 'set': {
      const opts = parse(rest, { raw: { type: 'boolean' } }, 2);
      const [key = '', value = ''] = opts.positionals;
      const refusal = opts.values.raw === true ? undefined : checkTypedValue(key, value);
      if (refusal !== undefined) throw new UsageError(`${refusal} (use --raw to store it anyway)`);
      const result = await connect(opts.text, io).request<{ changed: boolean }>(
        'PUT',
        `/v1/config/${encodeURIComponent(key)}`,
        { value },
      );
      io.out(`${result.changed ? 'set' : 'unchanged'} ${key}`);
      return;
    }
    case 'get': {
      const opts = parse(rest, {}, 1);
      const key = opts.positionals[0] ?? '';
      const { values } = await connect(opts.text, io).request<RemoteValues>('GET', '/v1/config');
      const value = Object.hasOwn(values, key) ? values[key] : undefined;
      if (value === undefined) throw new CommandFailed(`no value under "${key}"`);
      io.out(value);
      return;
    }
    case 'list': {
      const opts = parse(rest, {}, 0);
      const { values } = await connect(opts.text, io).request<RemoteValues>('GET', '/v1/config');
      for (const [key, value] of Object.entries(values)) io.out(`${key} = ${value}`);
      return;
    }
    case 'rm': {
      const opts = parse(rest, {}, 1);
      const key = opts.positionals[0] ?? '';
      await connect(opts.text, io).request('DELETE', `/v1/config/${encodeURIComponent(key)}`);
      io.out(`removed ${key}`);
      return;
    }
    default:
      throw new UsageError(
        `config: expected set, get, list or rm, got ${action === undefined ? 'nothing' : `"${action}"`}`,
      );
  }
}

async function crashesCommand(args: string[], io: CommandIo): Promise<void> {
  const opts = parse(args, { json: { type: 'boolean' } }, 0);
  const { items } = await connect(opts.text, io).request<SinkListing<CrashReport>>(
    'GET',
    '/v1/crashes?limit=10000',
  );
  if (opts.values.json === true) return io.out(JSON.stringify(items, null, 2));
  for (const report of items) {
    io.out(`#${report.seq} ${report.receivedAt} ${report.fatal ? 'FATAL' : 'non-fatal'}: ${report.error}`);
    if (report.reason !== null) io.out(`  reason: ${report.reason}`);
    for (const line of report.information) io.out(`  info: ${line}`);
    for (const line of (report.stack ?? '').split('\n').filter(Boolean)) io.out(`    ${line}`);
  }
  if (items.length === 0) io.out('no crash reports');
}

async function viewsCommand(args: string[], io: CommandIo): Promise<void> {
  const opts = parse(args, { json: { type: 'boolean' } }, 0);
  const { items } = await connect(opts.text, io).request<SinkListing<ScreenView>>(
    'GET',
    '/v1/views?limit=10000',
  );
  if (opts.values.json === true) return io.out(JSON.stringify(items, null, 2));
  table(
    [['SEQ', 'TIME', 'ROUTE'], ...items.map((view) => [String(view.seq), view.time, view.routeName])],
    io,
  );
}

export const OPERATOR_COMMANDS: ReadonlyMap<string, (args: string[], io: CommandIo) => Promise<void>> =
  new Map([
    ['servers', serversCommand],
    ['notifications', notificationsCommand],
    ['config', configCommand],
    ['crashes', crashesCommand],
    ['views', viewsCommand],
  ]);
