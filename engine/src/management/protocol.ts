// OpenVPN management interface: parsing of the lines openvpn sends, and the quoting of the
// commands we send. See openvpn's doc/management-notes.txt.

import { engineCredentialProblem } from '@kelm/protocol';

export type ManagementEvent =
  | { kind: 'state'; time: number; state: string; description: string; raw: string }
  | { kind: 'bytecount'; bytesIn: bigint; bytesOut: bigint }
  /** openvpn waits for `hold release`; `waitSeconds` is the pause it would have taken by itself. */
  | { kind: 'hold'; text: string; waitSeconds: number }
  | { kind: 'password-needed'; realm: string }
  | { kind: 'password-failed'; realm: string }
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

const NOTIFICATION = /^>([A-Z0-9_-]+):(.*)$/;

/** Parses one whole line from openvpn. Unknown lines and unknown state names are kept, not refused. */
export function parseManagementLine(line: string): ManagementEvent {
  const note = NOTIFICATION.exec(line);
  if (!note) {
    if (line.startsWith('SUCCESS:')) return { kind: 'success', text: line.slice(8).trim() };
    if (line.startsWith('ERROR:')) return { kind: 'error', text: line.slice(6).trim() };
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
    case 'FATAL':
      return { kind: 'fatal', text };
    case 'INFO':
      return { kind: 'info', text };
    case 'UPDOWN': {
      if (text === 'ENV,END') return { kind: 'updown-end' };
      const env = /^ENV,([^=]*)=(.*)$/.exec(text);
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

/**
 * Checks a user name or password before it goes anywhere. The error names the field only,
 * never the value.
 */
function hasLineBreakOrNul(value: string): boolean {
  return value.includes('\r') || value.includes('\n') || value.includes('\u0000');
}

export function checkCredential(value: string, field: 'username' | 'password'): void {
  const problem = engineCredentialProblem(value, field);
  if (problem) throw new CredentialRefused(problem);
}

/** A management command argument in double quotes, with backslash and quote escaped. */
export function quoteManagementArg(value: string): string {
  if (hasLineBreakOrNul(value)) throw new CredentialRefused('a management argument holds a line break');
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
