// The command line's one usage text, its refusal and its flag parser. A refusal prints one line,
// then the usage.

import { parseArgs, type ParseArgsConfig } from 'node:util';

/** Bad arguments: `kelm-engine: <message>`, the usage, exit status 2. */
export class UsageError extends Error {}

export const USAGE = `usage: kelm-engine [serve] [--port N] [--netns NAME] [--time-scale X] [--allow-origin URL]...
                   [--owner USER] [--web-root DIR] [--web-config FILE]
                   [--state-dir DIR] [--runtime-dir DIR] [--openvpn PATH] [--dns auto|off]
                   [--kill-switch on|off] [--allow-lan] [--firewall nftables|none]
       kelm-engine open [--socket PATH] [--token-file FILE]
       kelm-engine install-service [--root DIR] [--prefix DIR] [--node PATH]
       kelm-engine --help`;

/** parseArgs with our own wording of its refusals. */
export function parseFlags<T extends NonNullable<ParseArgsConfig['options']>>(argv: string[], flags: T) {
  try {
    return parseArgs({ args: argv, options: flags, strict: true, allowPositionals: false }).values;
  } catch (error) {
    const message = (error as Error).message;
    const unknown = /Unknown option '([^']+)'|Unexpected argument '([^']+)'/.exec(message);
    if (unknown) throw new UsageError(`unknown argument ${unknown[1] ?? unknown[2]}`);
    const missing = /Option '(--[\w-]+)/.exec(message);
    throw new UsageError(missing ? `${missing[1]} needs a value` : (message.split('\n')[0] ?? message));
  }
}
