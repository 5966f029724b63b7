// The .ovpn text comes from the server catalogue, so it is outside input: a config line such as
// `up /bin/sh` would run a program as root. We parse it the way openvpn does (tokens, quotes,
// comments, inline <blocks>), keep only an allowlist of client directives, and write a fresh
// config from the parsed tokens. openvpn then reads our re-quoted text, never the original, so
// a trick that parses differently in openvpn and here has nothing to hide behind.

import { ENGINE_LIMITS, engineConfigSizeProblem } from '../engine';
import { utf8ByteLength } from '../utf8/utf8';

/** Directive names are outside input: an error text quotes at most this many characters. */
const QUOTED_NAME_CHARS = 64;

export class ConfigRefused extends Error {
  /** The 1-based line of the problem, or null when it concerns the whole text. */
  readonly line: number | null;
  readonly directive: string | null;
  constructor(line: number | null, directive: string | null, reason: string) {
    const shown =
      directive && directive.length > QUOTED_NAME_CHARS
        ? `${directive.slice(0, QUOTED_NAME_CHARS)}…`
        : directive;
    const text = shown ? `"${shown}" is refused: ${reason}` : reason;
    super(line === null ? text : `line ${line}: ${text}`);
    this.name = 'ConfigRefused';
    this.line = line;
    this.directive = directive;
  }
}

export interface SanitizedConfig {
  /** The config text the engine writes for openvpn. */
  text: string;
}

/** Runs only on a directive that has arguments, so the first one is always there. */
type ArgCheck = (args: readonly [string, ...string[]]) => string | null;

interface DirectiveRule {
  min: number;
  max: number;
  check?: ArgCheck;
}

// ---- argument checks ------------------------------------------------------------------------

const NUMBER = /^[0-9]{1,10}$/;
const HOST = /^[A-Za-z0-9._:-]{1,253}$/;
const IP4 = /^(?:[0-9]{1,3}\.){3}[0-9]{1,3}$/;
const IP6_NET = /^[0-9A-Fa-f:]{2,39}(?:\/[0-9]{1,3})?$/;
const WORD = /^[A-Za-z0-9._:+/=@-]{1,256}$/;
const PROTOS = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];

const numbers: ArgCheck = (args) => (args.every((a) => NUMBER.test(a)) ? null : 'expects whole numbers');
const words: ArgCheck = (args) =>
  args.every((a) => WORD.test(a)) ? null : 'has an argument with unexpected characters';
const oneOf =
  (...allowed: string[]): ArgCheck =>
  (args) =>
    args.every((a) => allowed.includes(a)) ? null : `expects one of ${allowed.join(', ')}`;
const port = (value: string): boolean => NUMBER.test(value) && Number(value) >= 1 && Number(value) <= 65535;
/** True when the text holds a C0 control character or DEL (tab allowed when asked). */
export function hasControlCharacter(text: string, allowTab = false): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if ((code < 0x20 && !(allowTab && code === 0x09)) || code === 0x7f) return true;
  }
  return false;
}

const printable: ArgCheck = (args) =>
  args.every((a) => a.length <= 256 && !hasControlCharacter(a))
    ? null
    : 'has an argument with control characters';

const checkRemote: ArgCheck = ([host, p, proto]) => {
  if (!HOST.test(host)) return 'expects a host name or address';
  if (p !== undefined && !port(p)) return 'expects a port from 1 to 65535';
  if (proto !== undefined && !PROTOS.includes(proto)) return `expects a protocol (${PROTOS.join(', ')})`;
  return null;
};

const checkProxy: ArgCheck = (args) => {
  // A third argument would be an authfile path (or "auto", which prompts); neither is accepted.
  if (args.length !== 2) return 'accepts only a host and a port (no credentials file)';
  return checkRemote(args);
};

const ROUTE_KEYWORDS = ['vpn_gateway', 'net_gateway', 'remote_host', 'default'];
const checkRoute: ArgCheck = (args) =>
  args.every((a) => IP4.test(a) || ROUTE_KEYWORDS.includes(a) || NUMBER.test(a) || HOST.test(a))
    ? null
    : 'expects addresses, netmasks, gateway keywords or a metric';

const checkRoute6: ArgCheck = (args) =>
  args.every((a) => IP6_NET.test(a) || ROUTE_KEYWORDS.includes(a) || NUMBER.test(a))
    ? null
    : 'expects IPv6 routes';

const REDIRECT_FLAGS = [
  'local',
  'autolocal',
  'def1',
  'bypass-dhcp',
  'bypass-dns',
  'block-local',
  'ipv6',
  '!ipv4',
];

const PULL_FILTER_ACTIONS = ['accept', 'ignore', 'reject'];
const checkPullFilter: ArgCheck = ([action, text]) =>
  PULL_FILTER_ACTIONS.includes(action) && text !== undefined
    ? printable([text])
    : 'expects accept, ignore or reject and a text';

// ---- the allowlist --------------------------------------------------------------------------

const flag: DirectiveRule = { min: 0, max: 0 };

/**
 * Client directives that kelm-engine passes on to openvpn, with their argument rules. A Map, as
 * every table here that a config name is looked up in: a plain object would also "find"
 * `constructor`, `toString` or `__proto__` on its prototype.
 */
const ALLOWED = new Map<string, DirectiveRule>(
  Object.entries({
    client: flag,
    'tls-client': flag,
    pull: flag,
    dev: {
      min: 1,
      max: 1,
      check: ([d]) => (/^(tun|tap)[0-9]{0,3}$/.test(d) ? null : 'expects tun, tap or tunN'),
    },
    'dev-type': { min: 1, max: 1, check: oneOf('tun', 'tap') },
    proto: { min: 1, max: 1, check: oneOf(...PROTOS) },
    remote: { min: 1, max: 3, check: checkRemote },
    'remote-random': flag,
    'remote-random-hostname': flag,
    port: { min: 1, max: 1, check: ([p]) => (port(p) ? null : 'expects a port') },
    rport: { min: 1, max: 1, check: ([p]) => (port(p) ? null : 'expects a port') },
    lport: { min: 1, max: 1, check: ([p]) => (port(p) ? null : 'expects a port') },
    local: { min: 1, max: 1, check: ([h]) => (HOST.test(h) ? null : 'expects an address') },
    nobind: flag,
    bind: { min: 0, max: 1, check: oneOf('ipv6only') },
    float: flag,
    'resolv-retry': {
      min: 1,
      max: 1,
      check: ([v]) => (v === 'infinite' || NUMBER.test(v) ? null : 'expects infinite or seconds'),
    },
    'connect-retry': { min: 1, max: 2, check: numbers },
    'connect-retry-max': { min: 1, max: 1, check: numbers },
    'connect-timeout': { min: 1, max: 1, check: numbers },
    'server-poll-timeout': { min: 1, max: 1, check: numbers },
    'explicit-exit-notify': { min: 0, max: 1, check: numbers },
    'persist-key': flag,
    'persist-tun': flag,
    'persist-remote-ip': flag,
    'persist-local-ip': flag,
    'auth-user-pass': { min: 0, max: 0 },
    'auth-nocache': flag,
    'remote-cert-tls': { min: 1, max: 1, check: oneOf('server') },
    'ns-cert-type': { min: 1, max: 1, check: oneOf('server') },
    'verify-x509-name': { min: 1, max: 2, check: printable },
    'remote-cert-ku': { min: 1, max: 8, check: words },
    'remote-cert-eku': { min: 1, max: 1, check: printable },
    'key-direction': { min: 1, max: 1, check: oneOf('0', '1') },
    cipher: { min: 1, max: 1, check: words },
    'data-ciphers': { min: 1, max: 1, check: words },
    'data-ciphers-fallback': { min: 1, max: 1, check: words },
    'ncp-ciphers': { min: 1, max: 1, check: words },
    auth: { min: 1, max: 1, check: words },
    'tls-cipher': { min: 1, max: 1, check: words },
    'tls-ciphersuites': { min: 1, max: 1, check: words },
    'tls-groups': { min: 1, max: 1, check: words },
    'tls-cert-profile': { min: 1, max: 1, check: oneOf('insecure', 'legacy', 'preferred', 'suiteb') },
    'tls-version-min': { min: 1, max: 2, check: words },
    'tls-version-max': { min: 1, max: 1, check: words },
    'tls-timeout': { min: 1, max: 1, check: numbers },
    'tls-exit': flag,
    'hand-window': { min: 1, max: 1, check: numbers },
    'tran-window': { min: 1, max: 1, check: numbers },
    'reneg-sec': { min: 1, max: 2, check: numbers },
    'reneg-bytes': { min: 1, max: 1, check: numbers },
    'reneg-pkts': { min: 1, max: 1, check: numbers },
    'single-session': flag,
    'comp-lzo': { min: 0, max: 1, check: oneOf('yes', 'no', 'adaptive') },
    compress: { min: 0, max: 1, check: oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate') },
    'allow-compression': { min: 1, max: 1, check: oneOf('yes', 'no', 'asym') },
    verb: { min: 1, max: 1, check: numbers },
    mute: { min: 1, max: 1, check: numbers },
    'mute-replay-warnings': flag,
    ping: { min: 1, max: 1, check: numbers },
    'ping-restart': { min: 1, max: 1, check: numbers },
    'ping-exit': { min: 1, max: 1, check: numbers },
    'ping-timer-rem': flag,
    keepalive: { min: 2, max: 2, check: numbers },
    inactive: { min: 1, max: 2, check: numbers },
    'tun-mtu': { min: 1, max: 1, check: numbers },
    'tun-mtu-extra': { min: 1, max: 1, check: numbers },
    'link-mtu': { min: 1, max: 1, check: numbers },
    mssfix: { min: 0, max: 2, check: words },
    fragment: { min: 1, max: 2, check: words },
    'mtu-disc': { min: 1, max: 1, check: oneOf('no', 'maybe', 'yes') },
    sndbuf: { min: 1, max: 1, check: numbers },
    rcvbuf: { min: 1, max: 1, check: numbers },
    'fast-io': flag,
    txqueuelen: { min: 1, max: 1, check: numbers },
    route: { min: 1, max: 4, check: checkRoute },
    'route-ipv6': { min: 1, max: 3, check: checkRoute6 },
    'route-gateway': {
      min: 1,
      max: 1,
      check: ([g]) => (g === 'dhcp' || IP4.test(g) ? null : 'expects an address or dhcp'),
    },
    'route-metric': { min: 1, max: 1, check: numbers },
    'route-delay': { min: 0, max: 2, check: numbers },
    'route-nopull': flag,
    'redirect-gateway': { min: 0, max: 8, check: oneOf(...REDIRECT_FLAGS) },
    'redirect-private': { min: 0, max: 8, check: oneOf(...REDIRECT_FLAGS) },
    'block-ipv6': flag,
    'dhcp-option': { min: 1, max: 2, check: printable },
    'pull-filter': { min: 2, max: 2, check: checkPullFilter },
    topology: { min: 1, max: 1, check: oneOf('net30', 'p2p', 'subnet') },
    'push-peer-info': flag,
    'http-proxy': { min: 2, max: 4, check: checkProxy },
    'http-proxy-retry': flag,
    'http-proxy-option': { min: 1, max: 2, check: printable },
    'socks-proxy': { min: 2, max: 3, check: checkProxy },
    'socks-proxy-retry': flag,
    // Harmless options that profiles carry and openvpn 2.6 still takes.
    'disable-occ': flag,
    'ifconfig-nowarn': flag,
    'allow-pull-fqdn': flag,
    passtos: flag,
    'comp-noadapt': flag,
    'ecdh-curve': { min: 1, max: 1, check: words },
    'replay-window': { min: 1, max: 2, check: numbers },
  } satisfies Record<string, DirectiveRule>),
);

/** Directives that may appear inside a <connection> block. */
const CONNECTION_ALLOWED = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'lport',
  'local',
  'nobind',
  'bind',
  'float',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'tun-mtu',
  'tun-mtu-extra',
  'link-mtu',
  'mssfix',
  'fragment',
  'http-proxy',
  'http-proxy-option',
  'socks-proxy',
]);

/**
 * Directives that take file content. They are accepted only as inline <name>…</name> blocks:
 * on a line they would make openvpn (running as root) read any path on the machine.
 */
const INLINE_ONLY = new Map<string, { pem: RegExp | null }>([
  ['ca', { pem: /-----BEGIN CERTIFICATE-----/ }],
  ['cert', { pem: /-----BEGIN CERTIFICATE-----/ }],
  ['extra-certs', { pem: /-----BEGIN CERTIFICATE-----/ }],
  ['key', { pem: /-----BEGIN [A-Z ]*PRIVATE KEY-----/ }],
  ['tls-auth', { pem: /-----BEGIN OpenVPN Static key V1-----/ }],
  ['tls-crypt', { pem: /-----BEGIN OpenVPN Static key V1-----/ }],
  ['tls-crypt-v2', { pem: /-----BEGIN OpenVPN tls-crypt-v2 client key-----/ }],
  ['crl-verify', { pem: /-----BEGIN X509 CRL-----/ }],
  ['pkcs12', { pem: null }],
]);

/** Harmless directives that make no sense here (or that openvpn 2.6 rejects); left out. */
const DROPPED = new Set([
  'auth-retry', // the engine forces "none": a failed login must become `denied`, not a loop
  'block-outside-dns', // Windows only; openvpn 2.6 on Linux refuses it
  // Windows only too, common in profiles written for Windows clients: openvpn 2.6 on Linux
  // refuses all but route-method, which it ignores.
  'route-method',
  'ip-win32',
  'register-dns',
  'dhcp-renew',
  'dhcp-release',
  'dhcp-pre-release',
  'tap-sleep',
  'win-sys',
  'pause-exit',
  'show-net-up',
  'windows-driver',
  'key-method', // removed in 2.5
  'keysize', // removed in 2.6 (the cipher names its key size)
  'prng', // removed in 2.6
  'ncp-disable', // removed in 2.6
  'tun-ipv6', // ignored since 2.5
  'max-routes', // ignored since 2.4
  'ignore-unknown-option', // every directive is checked here anyway
  'setenv-safe', // only feeds scripts, and none run
  'remap-usr1',
  'resolv-retry-infinite',
  'echo', // only talks to a management client
]);

const SCRIPT_HOOKS = new Set([
  'up',
  'down',
  'down-pre',
  'up-restart',
  'up-delay',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'learn-address',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'client-crresponse',
  'iproute',
  'tls-export-cert',
  'route-noexec',
  'ifconfig-noexec',
]);
const FILE_WRITERS_AND_PROCESS = new Set([
  'log',
  'log-append',
  'status',
  'status-version',
  'writepid',
  'cd',
  'chroot',
  'daemon',
  'user',
  'group',
  'syslog',
  'setcon',
  'tmp-dir',
  'replay-persist',
  'ifconfig-pool-persist',
  'mlock',
  'nice',
  'machine-readable-output',
  'errors-to-stderr',
  'dev-node',
  'persist-tun-file',
  'inetd',
  'askpass',
  'auth-gen-token-secret',
  'capath',
  'secret',
  'errors-to-stdout',
]);
const CODE_LOADERS = new Set([
  'plugin',
  'engine',
  'providers',
  'pkcs11-providers',
  'pkcs11-id',
  'cryptoapicert',
]);
const SERVER_ONLY = new Set([
  'server',
  'server-bridge',
  'server-ipv6',
  'mode',
  'client-config-dir',
  'ccd-exclusive',
  'ifconfig-pool',
  'ifconfig-ipv6-pool',
  'push',
  'push-reset',
  'push-remove',
  'duplicate-cn',
  'client-to-client',
  'dh',
  'tls-server',
  'verify-client-cert',
  'client-cert-not-required',
  'username-as-common-name',
  'auth-gen-token',
  'max-clients',
  'port-share',
  'iroute',
  'iroute-ipv6',
  'ifconfig-push',
  'ifconfig-ipv6-push',
  'max-routes-per-client',
  'stale-routes-check',
  'connect-freq',
  'tcp-queue-limit',
  'hash-size',
  'bcast-buffers',
  'vlan-tagging',
  'opt-verify',
  'auth-user-pass-optional',
  'x509-username-field',
  'ifconfig',
  'ifconfig-ipv6',
]);

function refusalReason(name: string): string {
  if (SCRIPT_HOOKS.has(name)) return 'it runs a script or changes how openvpn runs commands';
  if (name === 'script-security') return 'script permissions are set by the engine';
  if (name.startsWith('management')) return 'the management interface belongs to the engine';
  if (FILE_WRITERS_AND_PROCESS.has(name)) return 'it writes or reads files, or changes the openvpn process';
  if (CODE_LOADERS.has(name)) return 'it loads outside code';
  if (name === 'config') return 'config includes are not followed';
  if (name === 'setenv') return '"setenv opt" takes one directive, not another setenv';
  if (SERVER_ONLY.has(name)) return 'it is a server or peer-to-peer option';
  if (name === 'static-challenge' || name === 'auth-user-pass-verify')
    return 'challenge prompts are not supported';
  return 'it is not a client directive that kelm-engine accepts';
}

// ---- tokenising -----------------------------------------------------------------------------

/** Splits one config line the way openvpn's parse_line does; null for blank and comment lines. */
export function tokenizeLine(line: string, lineNo: number): string[] | null {
  const tokens: string[] = [];
  let current = '';
  let state: 'initial' | 'plain' | 'double' | 'single' = 'initial';
  let backslash = false;
  for (const c of line) {
    if (!backslash && c === '\\' && state !== 'single') {
      backslash = true;
      if (state === 'initial') state = 'plain';
      continue;
    }
    const space = c === ' ' || c === '\t' || c === '\v' || c === '\f';
    switch (state) {
      case 'initial':
        if (space) break;
        if (c === '#' || c === ';') return tokens.length ? tokens : null;
        if (c === '"') state = 'double';
        else if (c === "'") state = 'single';
        else {
          current = c;
          state = 'plain';
        }
        break;
      case 'plain':
        if (!backslash && space) {
          tokens.push(current);
          current = '';
          state = 'initial';
        } else current += c;
        break;
      case 'double':
        if (!backslash && c === '"') {
          tokens.push(current);
          current = '';
          state = 'initial';
        } else current += c;
        break;
      case 'single':
        if (c === "'") {
          tokens.push(current);
          current = '';
          state = 'initial';
        } else current += c;
        break;
    }
    backslash = false;
  }
  if (state === 'double' || state === 'single')
    throw new ConfigRefused(lineNo, null, 'a quoted argument is not closed');
  if (state === 'plain') tokens.push(current);
  return tokens.length ? tokens : null;
}

/** Quotes one token so openvpn reads it back exactly. */
function quote(token: string): string {
  if (token !== '' && /^[A-Za-z0-9._:+/=@,!-]+$/.test(token)) return token;
  return `"${token.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

// ---- the sanitiser --------------------------------------------------------------------------

function checkDirective(name: string, args: string[], lineNo: number, inConnection: boolean): void {
  if (name === 'auth-user-pass' && args.length) {
    throw new ConfigRefused(lineNo, name, 'it reads a credentials file; credentials come from the app');
  }
  const rule = ALLOWED.get(name);
  if (!rule || (inConnection && !CONNECTION_ALLOWED.has(name))) {
    if (INLINE_ONLY.has(name)) {
      throw new ConfigRefused(lineNo, name, `it reads a file; only an inline <${name}> block is accepted`);
    }
    throw new ConfigRefused(
      lineNo,
      name,
      inConnection && rule ? 'it is not allowed inside <connection>' : refusalReason(name),
    );
  }
  if (args.length < rule.min || args.length > rule.max) {
    throw new ConfigRefused(
      lineNo,
      name,
      rule.min === rule.max
        ? `it takes ${rule.min} argument(s)`
        : `it takes ${rule.min} to ${rule.max} arguments`,
    );
  }
  const [first, ...rest] = args;
  const problem = rule.check && first !== undefined ? rule.check([first, ...rest]) : null;
  if (problem) throw new ConfigRefused(lineNo, name, problem);
}

/** What the lines read so far have written, and what they opened. */
interface Rewrite {
  readonly lines: readonly string[];
  readonly out: string[];
  connection: { start: number; lines: string[] } | null;
  hasRemote: boolean;
  verbSeen: boolean;
}

/**
 * Checks an .ovpn text and returns the cleaned config that the engine hands to openvpn.
 * Throws ConfigRefused naming the line and directive of the first problem.
 */
export function sanitizeConfig(text: string): SanitizedConfig {
  const tooLarge = engineConfigSizeProblem(text);
  if (tooLarge) throw new ConfigRefused(null, null, tooLarge);
  const nul = text.indexOf('\u0000');
  if (nul >= 0) {
    throw new ConfigRefused(text.slice(0, nul).split('\n').length, null, 'the line holds a NUL character');
  }
  const lines = text.replace(/^\uFEFF/, '').split('\n');
  const rewrite: Rewrite = { lines, out: [], connection: null, hasRemote: false, verbSeen: false };
  for (let i = 0; i < lines.length; i++) {
    const [first, ...args] = tokenizeLine(checkedLine(lines, i), i + 1) ?? [];
    if (first === undefined) continue;
    const tag = /^<(\/?)([A-Za-z0-9-]{1,32})>$/.exec(first);
    if (tag) i = rewriteBlockTag(rewrite, i, tag[1] === '/', tag[2] ?? '', args);
    else rewriteDirective(rewrite, i + 1, first, args);
  }
  if (rewrite.connection)
    throw new ConfigRefused(rewrite.connection.start, 'connection', 'the block has no closing </connection>');
  // openvpn would start and then fail; an empty or comment-only text ends here instead.
  if (!rewrite.hasRemote) throw new ConfigRefused(null, null, 'the config has no remote');
  if (!rewrite.verbSeen) rewrite.out.push('verb 3');
  return { text: rewrite.out.join('\n') + '\n' };
}

/** Line `index` without its CR, refused when too long (or, outside key blocks, with controls). */
function checkedLine(lines: readonly string[], index: number, inKeyBlock = false): string {
  const line = (lines[index] ?? '').replace(/\r$/, '');
  if (utf8ByteLength(line) > ENGINE_LIMITS.configLineBytes) {
    throw new ConfigRefused(
      index + 1,
      null,
      `the line is longer than ${ENGINE_LIMITS.configLineBytes} bytes`,
    );
  }
  if (!inKeyBlock && hasControlCharacter(line, true))
    throw new ConfigRefused(index + 1, null, 'the line holds control characters');
  return line;
}

/** `<name>` or `</name>` on line `index`: answers the index of the last line it took. */
function rewriteBlockTag(
  rewrite: Rewrite,
  index: number,
  closing: boolean,
  block: string,
  args: string[],
): number {
  const lineNo = index + 1;
  if (closing) {
    if (rewrite.connection && block === 'connection' && args.length === 0) {
      rewrite.out.push('<connection>', ...rewrite.connection.lines, '</connection>');
      rewrite.connection = null;
      return index;
    }
    throw new ConfigRefused(lineNo, block, 'closes a block that was never opened');
  }
  if (args.length) throw new ConfigRefused(lineNo, block, 'a block tag must stand alone on its line');
  if (block === 'connection') {
    if (rewrite.connection) throw new ConfigRefused(lineNo, block, 'connection blocks do not nest');
    rewrite.connection = { start: lineNo, lines: [] };
    return index;
  }
  if (rewrite.connection)
    throw new ConfigRefused(lineNo, block, 'inline blocks are not allowed inside <connection>');
  const rule = INLINE_ONLY.get(block);
  if (!rule) {
    throw new ConfigRefused(
      lineNo,
      block,
      block === 'auth-user-pass'
        ? 'credentials come from the app, not the config'
        : refusalReason(block) + ' (as an inline block)',
    );
  }
  const { body, end } = readInlineBlock(rewrite.lines, index, block);
  const joined = body.join('\n');
  if (rule.pem && !rule.pem.test(joined))
    throw new ConfigRefused(lineNo, block, 'the inline block does not hold the expected PEM data');
  if (!rule.pem && !/^[A-Za-z0-9+/=\s]+$/.test(joined))
    throw new ConfigRefused(lineNo, block, 'the inline block must be Base64');
  rewrite.out.push(`<${block}>`, ...body, `</${block}>`);
  return end;
}

/** The lines after `<block>` on line `index` up to its closing tag, and the closing tag's index. */
function readInlineBlock(
  lines: readonly string[],
  index: number,
  block: string,
): { body: string[]; end: number } {
  const body: string[] = [];
  for (let j = index + 1; j < lines.length; j++) {
    const content = checkedLine(lines, j, true);
    if (content.trim() === `</${block}>`) return { body, end: j };
    // PEM and Base64 never hold these; refusing them keeps the block boundaries unambiguous.
    if (/[<>]/.test(content) || hasControlCharacter(content, true)) {
      throw new ConfigRefused(j + 1, block, 'the inline block holds characters that key material never has');
    }
    body.push(content);
  }
  throw new ConfigRefused(index + 1, block, `the block has no closing </${block}>`);
}

/** One directive line: judged, then written re-quoted (or left out when harmless and useless). */
function rewriteDirective(rewrite: Rewrite, lineNo: number, first: string, firstArgs: string[]): void {
  let name = first.startsWith('--') ? first.slice(2) : first;
  let args = firstArgs;
  if (name === 'setenv' && args[0] === 'opt') {
    // `setenv opt X …` is openvpn's "X, unless this version does not know it". Every X is
    // judged here exactly like a bare X (and written bare), so the wrapper hides nothing.
    const [, wrapped, ...rest] = args;
    if (wrapped === undefined) throw new ConfigRefused(lineNo, name, '"setenv opt" needs a directive');
    if (wrapped === 'setenv') throw new ConfigRefused(lineNo, wrapped, refusalReason(wrapped));
    name = wrapped;
    args = rest;
  }
  // A plain setenv only feeds scripts, which never run.
  if ((DROPPED.has(name) && !rewrite.connection) || name === 'setenv') return;
  checkDirective(name, args, lineNo, rewrite.connection !== null);
  if (name === 'remote') rewrite.hasRemote = true;
  if (name === 'verb') {
    // openvpn's output is never shown to anyone, but keep it from dumping packets at high levels.
    args = [String(Math.min(Number(args[0]), 4))];
    rewrite.verbSeen = true;
  }
  const rendered = [name, ...args].map(quote).join(' ');
  if (rewrite.connection) rewrite.connection.lines.push(rendered);
  else rewrite.out.push(rendered);
}
