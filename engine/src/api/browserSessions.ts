// Browser sessions. A page cannot be handed a secret through any document a local process could
// fetch, so the owner's tools ask for a one-time pairing address (with the token) and the
// owner opens it: the visit trades the code for an HttpOnly, SameSite=Strict session cookie.
// Codes work once and expire; sessions live as long as the engine process.

import crypto from 'node:crypto';

const CODE_PATTERN = /^[0-9a-f]{64}$/;

export interface BrowserSessionsOptions {
  /** The engine's port: browsers share cookies across the ports of one host, so the name carries it. */
  port: number;
  pairingSeconds?: number;
  now?: () => number;
}

export class BrowserSessions {
  private readonly pairings = new Map<string, number>();
  private readonly sessions = new Set<string>();
  private readonly now: () => number;
  readonly pairingSeconds: number;
  readonly cookieName: string;

  constructor(options: BrowserSessionsOptions) {
    this.now = options.now ?? Date.now;
    this.pairingSeconds = options.pairingSeconds ?? 120;
    this.cookieName = `kelm_engine_session_${options.port}`;
  }

  /** A fresh one-time pairing code. */
  createPairing(): string {
    this.sweep();
    const code = crypto.randomBytes(32).toString('hex');
    this.pairings.set(code, this.now() + this.pairingSeconds * 1000);
    return code;
  }

  /** Whether a code is one we handed out and that is still unspent (spends nothing). */
  isPending(code: string): boolean {
    this.sweep();
    return CODE_PATTERN.test(code) && this.pairings.has(code);
  }

  /** Spends a pairing code; answers the new session's Set-Cookie value, or null for a bad code. */
  redeem(code: string): string | null {
    this.sweep();
    if (!CODE_PATTERN.test(code) || !this.pairings.has(code)) return null;
    this.pairings.delete(code);
    const session = crypto.randomBytes(32).toString('hex');
    this.sessions.add(session);
    return `${this.cookieName}=${session}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** Whether a Cookie header carries one of our sessions. */
  hasSession(cookieHeader: string | undefined): boolean {
    if (!cookieHeader) return false;
    for (const part of cookieHeader.split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name === this.cookieName && value !== undefined && this.sessions.has(value)) return true;
    }
    return false;
  }

  private sweep(): void {
    const now = this.now();
    for (const [code, expires] of this.pairings) if (expires <= now) this.pairings.delete(code);
  }
}
