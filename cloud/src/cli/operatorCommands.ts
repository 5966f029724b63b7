/*
 * Holds the actions for remote values, crash reports and screen views, and the table through which
 * the help and usage texts find the operator commands. Each action takes its parsed arguments,
 * sends one request to a running server through `connect`, hands over a checker for the reply, and
 * prints through `io.out`. Mistakes in a key or value are thrown as UsageError before anything is
 * sent, while a value that does not exist becomes CommandFailed. Texts from the server are escaped
 * before printing, except in `config get`, whose output scripts read back.
 */
import {
  CONFIG_KEY_PATTERN,
  checkCrashReportListing,
  checkRemoteValues,
  checkScreenViewListing,
  checkValueRemoval,
  checkValueWriteResult,
} from '@kelm/protocol';
import type { Action, OperatorCommand, ParsedArgs } from './commandLine';
import { connect } from './commandLine';
import { notificationsCommand, serversCommand } from './documentCommands';
import { table } from './output';
import { checkTypedValue } from './typedValues';
import { CommandFailed, RequestRefused, UsageError } from './usageError';
import { visibleJson, visibleText } from './visibleText';

/** A remote value's key as the store takes it; anything else is a command-line mistake. */
function configKey(args: ParsedArgs): string {
  const key = args.positionals[0] ?? '';
  if (!CONFIG_KEY_PATTERN.test(key))
    throw new UsageError(
      `"${visibleText(key)}" is not a value key (a letter or "_", then up to 255 letters, digits or "_")`,
    );
  return key;
}

const configSet: Action = {
  summary:
    'publish a remote value; force_update_current_version must be an update descriptor the app can use',
  arguments: ['KEY', 'VALUE'],
  options: {
    raw: { type: 'boolean', help: 'store the value as it is, under any key, without checking it' },
  },
  run: async (args, io) => {
    const key = configKey(args);
    const value = args.positionals[1] ?? '';
    // `checkTypedValue` gives undefined for a value it accepts and otherwise the reason, which
    // goes into the message. This has to come before the request, so that a refused value never
    // reaches the server.
    const refusal = args.flag('raw') ? undefined : checkTypedValue(key, value);
    if (refusal !== undefined)
      throw new UsageError(
        `config set ${visibleText(key)}: ${visibleText(refusal)} (--raw stores it anyway)`,
      );
    const { changed } = await connect(args, io).request(
      'PUT',
      `/v1/config/${encodeURIComponent(key)}`,
      checkValueWriteResult,
      { value },
    );
    io.out(`${changed ? 'set' : 'unchanged'} ${key}`);
  },
};

const configGet: Action = {
  summary: 'print a remote value as stored',
  arguments: ['KEY'],
  options: {},
  run: async (args, io) => {
    const key = configKey(args);
    // The values are fetched together and the one asked for is picked out here, so a missing key
    // is noticed on this side and not through a 404 as in `config rm`.
    const { values } = await connect(args, io).request('GET', '/v1/config', checkRemoteValues);
    // Names such as `constructor` have the form of a key but are inherited by ordinary objects; a
    // plain lookup would find those and not report the value as missing.
    const value = Object.hasOwn(values, key) ? values[key] : undefined;
    if (value === undefined)
      throw new CommandFailed(`no value under "${visibleText(key)}" (kelm-cloud config list shows the keys)`);
    // As stored, so scripts can read it back; only the operator writes values.
    io.out(value);
  },
};

const configList: Action = {
  summary: 'list the remote values',
  arguments: [],
  options: {},
  run: async (args, io) => {
    const { values } = await connect(args, io).request('GET', '/v1/config', checkRemoteValues);
    const entries = Object.entries(values);
    if (entries.length === 0) return io.out('no values');
    for (const [key, value] of entries) io.out(visibleText(`${key} = ${value}`));
  },
};

const configRm: Action = {
  summary: 'remove a remote value',
  arguments: ['KEY'],
  options: {},
  run: async (args, io) => {
    const key = configKey(args);
    // Only a 404 is turned into the message about a missing value; any other failure is thrown on
    // as it came. Both leave the action here, so `removed` is printed only after the request
    // succeeded.
    await connect(args, io)
      .request('DELETE', `/v1/config/${encodeURIComponent(key)}`, checkValueRemoval)
      .catch((error: unknown) => {
        if (error instanceof RequestRefused && error.status === 404)
          throw new CommandFailed(
            `no value under "${visibleText(key)}" (kelm-cloud config list shows the keys)`,
          );
        throw error;
      });
    io.out(`removed ${key}`);
  },
};

/** Crash reports are written by anyone who can reach the server: each text is printed made visible. */
const crashes: Action = {
  summary: 'list the crash reports the app sent, newest last (their texts as posted, escaped)',
  arguments: [],
  options: { json: { type: 'boolean', help: 'print them as JSON' } },
  run: async (args, io) => {
    const { items } = await connect(args, io).request(
      'GET',
      '/v1/crashes?limit=10000',
      checkCrashReportListing,
    );
    // This comes before the test for an empty list, so that a script asking for JSON gets JSON
    // even when there are no reports.
    if (args.flag('json')) return io.out(visibleJson(items));
    for (const report of items) {
      io.out(
        `#${report.seq} ${visibleText(report.receivedAt)} ${report.fatal ? 'FATAL' : 'non-fatal'}: ${visibleText(report.error)}`,
      );
      // A report without a reason has null here and gets no line for it.
      if (report.reason !== null) io.out(`  reason: ${visibleText(report.reason)}`);
      for (const line of report.information) io.out(`  info: ${visibleText(line)}`);
      // The stack is split before it is escaped, so each of its lines is printed and indented
      // separately. Blank lines are dropped: `a\n\nb` prints two lines, and a null stack prints
      // none.
      for (const line of (report.stack ?? '').split('\n').filter(Boolean)) io.out(`    ${visibleText(line)}`);
    }
    if (items.length === 0) io.out('no crash reports');
  },
};

const views: Action = {
  summary: 'list the screen views the app sent',
  arguments: [],
  options: { json: { type: 'boolean', help: 'print them as JSON' } },
  run: async (args, io) => {
    const { items } = await connect(args, io).request('GET', '/v1/views?limit=10000', checkScreenViewListing);
    if (args.flag('json')) return io.out(visibleJson(items));
    if (items.length === 0) return io.out('no screen views');
    // The cells go in as received because `table` escapes them itself. It also takes the number of
    // columns from the first row, so the headings must stay first and have one entry for each
    // column.
    table(
      [['SEQ', 'TIME', 'ROUTE'], ...items.map((view) => [String(view.seq), view.time, view.routeName])],
      io,
    );
  },
};

/** Every operator command, by the name it is called with. */
export const OPERATOR_COMMANDS: ReadonlyMap<string, OperatorCommand> = new Map<string, OperatorCommand>([
  ['servers', serversCommand],
  ['notifications', notificationsCommand],
  [
    'config',
    {
      kind: 'group',
      actions: new Map([
        ['set', configSet],
        ['get', configGet],
        ['list', configList],
        ['rm', configRm],
      ]),
    },
  ],
  ['crashes', { kind: 'single', action: crashes }],
  ['views', { kind: 'single', action: views }],
]);
