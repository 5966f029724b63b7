// OpenVPN management interface: parsing of the lines openvpn sends, and the quoting of the
// commands we send. See openvpn's doc/management-notes.txt.

import { engineCredentialProblem, engineTextHasControlCharacter } from '@kelm/protocol';

export type ManagementEvent =
  | { kind: 'state'; time: number; state: string; description: string; raw: string }
  | { kind: 'bytecount'; bytesIn: bigint; bytesOut: bigint }
  /** openvpn waits for `hold release`; `waitSeconds` is the pause it would have taken by itself. */
  | { kind: 'hold'; text: string; waitSeconds: number }
  | { kind: 'password-needed'; realm: string }
  | { kind: 'password-failed'; realm: string }
  /** `doc/android.txt`: openvpn built for Android asks its app (never kelm-engine's). */
  | { kind: 'need-ok'; type: string; message: string }
  /** `--management-query-remote`, which kelm-engine does not pass. */
  | { kind: 'remote'; host: string; port: string; proto: string }
  /** Android's answer to `network-change`: a plain line, its socket attached. */
  | { kind: 'protect-fd'; fd: number }
  | { kind: 'fatal'; text: string }
  | { kind: 'info'; text: string }
  /** `--management-up-down`: UP or DOWN, then the script environment, one variable a line. */
  | { kind: 'updown'; phase: string }
  | { kind: 'updown-env'; name: string; value: string }
  | { kind: 'updown-end' }
  | { kind: 'other-notification'; name: string; text: string }
  | { kind: 'success'; text: string }
  | { kind: 'error'; text: string }
  | { kind: 'line'; text: string };

// `s`: a line's text may hold any character (a server's words in a FATAL line, say), and `.`
// alone stops at CR, U+2028 and U+2029.
const NOTIFICATION = /^>([A-Z0-9_-]+):(.*)$/s;
const NEED_OK = /^Need '([^']*)' confirmation(?: MSG:(.*))?$/s;
const PROTECT_FD = /^PROTECTFD: fd '(-?\d+)'/;

/** Parses one whole line from openvpn. Unknown lines and unknown state names are kept, not refused. */
export function parseManagementLine(line: string): ManagementEvent {
  const note = NOTIFICATION.exec(line);
  if (!note) {
    if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice(8).trim() };
    if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice(6).trim() };
    const protect = PROTECT_FD.exec(line);
    if (protect) return { kind: 'protect-fd', fd: Number(protect[1]) };
    return { kind: 'line', text: line };
  }
  // Every group of these patterns is required: a match always has them all.
  const [, name = '', text = ''] = note;
  switch (name) {
    case 'STATE': {
      // >STATE:<time>,<state>,<description>,<local ip>,<remote ip>,<remote port>,<local addr>,<local port>,<local ipv6>
      const fields = text.split(',');
      const time = Number(fields[0]);
      const state = (fields[1] ?? '').trim();
      if (!state) return { kind: 'other-notification', name, text };
      return {
        kind: 'state',
        time: Number.isFinite(time) ? time : 0,
        state,
        description: fields[2] ?? '',
        raw: text,
      };
    }
    case 'BYTECOUNT': {
      const match = /^(\d+),(\d+)$/.exec(text.trim());
      if (!match) return { kind: 'other-notification', name, text };
      const [, bytesIn = '0', bytesOut = '0'] = match;
      return { kind: 'bytecount', bytesIn: BigInt(bytesIn), bytesOut: BigInt(bytesOut) };
    }
    case 'HOLD': {
      // ">HOLD:Waiting for hold release:N": at a restart, N is openvpn's retry pause.
      const wait = /:(\d{1,6})$/.exec(text);
      return { kind: 'hold', text, waitSeconds: wait ? Number(wait[1]) : 0 };
    }
    case 'PASSWORD': {
      const failed = /^Verification Failed: '([^']*)'/.exec(text);
      if (failed) return { kind: 'password-failed', realm: failed[1] ?? '' };
      const need = /^Need '([^']*)'/.exec(text);
      if (need) return { kind: 'password-needed', realm: need[1] ?? '' };
      return { kind: 'other-notification', name, text };
    }
    case 'NEED-OK': {
      const request = NEED_OK.exec(text);
      if (!request) return { kind: 'other-notification', name, text };
      return { kind: 'need-ok', type: request[1] ?? '', message: request[2] ?? '' };
    }
    case 'REMOTE': {
      // The host comes first and holds no comma; the protocol last.
      const fields = text.split(',');
      const [host = '', port = ''] = fields;
      if (fields.length < 3 || !host) return { kind: 'other-notification', name, text };
      return { kind: 'remote', host, port, proto: fields.at(-1) ?? '' };
    }
    case 'FATAL':
      return { kind: 'fatal', text };
    case 'INFO':
      return { kind: 'info', text };
    case 'UPDOWN': {
      if (text === 'ENV,END') return { kind: 'updown-end' };
      const env = /^ENV,([^=]*)=(.*)$/s.exec(text);
      if (env) return { kind: 'updown-env', name: env[1] ?? '', value: env[2] ?? '' };
      return { kind: 'updown', phase: text };
    }
    default:
      return { kind: 'other-notification', name, text };
  }
}

export class CredentialRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CredentialRefused';
  }
}

export function checkCredential(value: string, field: 'username' | 'password'): void {
  const problem = engineCredentialProblem(value, field);
  if (problem) throw new CredentialRefused(problem);
}

/**
 * A management command argument in double quotes, with backslash and quote escaped. A control
 * character cannot travel: LF would end the command and openvpn drops the others unseen.
 */
export function quoteManagementArg(value: string): string {
  if (engineTextHasControlCharacter(value)) {
    throw new CredentialRefused('a management argument holds a line break or another control character');
  }
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

export function usernameCommand(realm: string, username: string): string {
  checkCredential(username, 'username');
  return `username ${quoteManagementArg(realm)} ${quoteManagementArg(username)}`;
}

export function passwordCommand(realm: string, password: string): string {
  checkCredential(password, 'password');
  return `password ${quoteManagementArg(realm)} ${quoteManagementArg(password)}`;
}
