// Browser sessions. A page cannot be handed a secret through any document a local process could
// fetch, so the owner's tools ask for a one-time pairing address (with the token) and the
// owner opens it: the visit trades the code for an HttpOnly, SameSite=Strict session cookie.
// Codes work once and expire; sessions live as long as the engine process.
//
// Browsers send a cookie of 127.0.0.1 to every port of it, so another local user's server can
// learn the cookie, and their page can overwrite it. A session presented by anyone but the owner
// is revoked at once, with every socket it let in (admission.ts). And the cookie carries a MAC
// made with a key from the token, so the engine tells the page which of these happened: its
// session ended with an engine restart, was revoked, or its cookie is not one the engine made.

import crypto from 'node:crypto';
import type { EngineSessionState } from '@kelm/protocol';

const CODE_PATTERN = /^[0-9a-f]{64}$/;
const COOKIE_PATTERN = /^([0-9a-f]{64})\.([0-9a-f]{32})$/;
/** Lookups that found no live socket for a session before it counts as presented by someone else. */
const UNIDENTIFIED_LIMIT = 3;
/** Revoked sessions remembered, so their pages are told why (the oldest are forgotten first). */
const REVOKED_REMEMBERED = 1024;

/**
 * What a request's cookie says about its session (see `EngineSessionState`): only an active one
 * names its session.
 */
export type SessionState = { kind: 'active'; id: string } | { kind: Exclude<EngineSessionState, 'active'> };

/** Why a page's cookie let it in no more, and what to do: the engine's refusal text. */
export const SESSION_NOTES: Record<Exclude<EngineSessionState, 'active'>, string> = {
  none: 'this browser is not paired with the engine: run "kelm-engine open" and open the address it prints',
  ended: 'this browser\'s session ended when the engine restarted: run "kelm-engine open" to pair it again',
  revoked:
    'this browser\'s session was ended because another user of this computer presented it: run "kelm-engine open" to pair again',
  replaced:
    'this browser\'s session cookie was overwritten by another page on 127.0.0.1: run "kelm-engine open" to pair again',
};

/**
 * The session cookie's name on the engine's port: browsers share cookies across the ports of one
 * host, so the name carries it.
 */
function cookieName(port: number): string {
  return `kelm_engine_session_${port}`;
}

export interface BrowserSessionsOptions {
  /** The install's token: the cookie's MAC key comes from it, so it outlives a restart. */
  secret: string;
  pairingSeconds?: number;
  now?: () => number;
}

const STATE_RANK: Record<EngineSessionState, number> = {
  active: 4,
  revoked: 3,
  ended: 2,
  replaced: 1,
  none: 0,
};

export class BrowserSessions {
  private readonly pairings = new Map<string, number>();
  /** Live sessions, each with what ends the sockets it let in. */
  private readonly sessions = new Map<string, Set<() => void>>();
  private readonly revoked = new Set<string>();
  private readonly unidentified = new Map<string, number>();
  private readonly macKey: Buffer;
  private readonly now: () => number;
  readonly pairingSeconds: number;

  constructor(options: BrowserSessionsOptions) {
    this.now = options.now ?? Date.now;
    this.pairingSeconds = options.pairingSeconds ?? 120;
    this.macKey = crypto.createHmac('sha256', options.secret).update('kelm-engine session cookie').digest();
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

  /**
   * Spends a pairing code; answers the new session's Set-Cookie value for the engine's `port`, or
   * null for a bad code.
   */
  redeem(code: string, port: number): string | null {
    this.sweep();
    if (!CODE_PATTERN.test(code) || !this.pairings.has(code)) return null;
    this.pairings.delete(code);
    const session = crypto.randomBytes(32).toString('hex');
    this.sessions.set(session, new Set());
    return `${cookieName(port)}=${session}.${this.mac(session)}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /**
   * The session a Cookie header sent to the engine's `port` carries; of several cookies of our
   * name, the one that counts most.
   */
  sessionIn(cookieHeader: string | undefined, port: number): SessionState {
    const ours = cookieName(port);
    let best: SessionState = { kind: 'none' };
    for (const part of (cookieHeader ?? '').split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name !== ours || value === undefined) continue;
      const state = this.stateOf(value);
      if (STATE_RANK[state.kind] > STATE_RANK[best.kind]) best = state;
    }
    return best;
  }

  /** Ties a socket to its session: `end` runs if the session is revoked. Answers the untie. */
  bind(session: string, end: () => void): () => void {
    const bound = this.sessions.get(session);
    if (!bound) {
      end();
      return () => undefined;
    }
    bound.add(end);
    return () => bound.delete(end);
  }

  /** The owner's process presented the session: earlier lookups that found no one are forgiven. */
  confirmed(session: string): void {
    this.unidentified.delete(session);
  }

  /**
   * A lookup found no live socket for a request with this session (its client closed at once).
   * One such is the owner's page going away mid-request; a few in a row are someone using the
   * cookie who will not be seen, and the session is revoked as if they had been.
   */
  unidentifiedPeer(session: string): boolean {
    if (!this.sessions.has(session)) return false;
    const count = (this.unidentified.get(session) ?? 0) + 1;
    this.unidentified.set(session, count);
    return count >= UNIDENTIFIED_LIMIT && this.revoke(session);
  }

  /** Ends a session and every socket it let in; its cookie is refused from now on. False if it had ended. */
  revoke(session: string): boolean {
    const bound = this.sessions.get(session);
    if (!bound) return false;
    this.sessions.delete(session);
    this.unidentified.delete(session);
    this.revoked.add(session);
    for (const old of this.revoked) {
      if (this.revoked.size <= REVOKED_REMEMBERED) break;
      this.revoked.delete(old);
    }
    for (const end of bound) end();
    return true;
  }

  private stateOf(value: string): SessionState {
    const match = COOKIE_PATTERN.exec(value);
    const [, id = '', mac = ''] = match ?? [];
    if (!match || !crypto.timingSafeEqual(Buffer.from(mac), Buffer.from(this.mac(id))))
      return { kind: 'replaced' };
    if (this.sessions.has(id)) return { kind: 'active', id };
    return { kind: this.revoked.has(id) ? 'revoked' : 'ended' };
  }

  private mac(session: string): string {
    return crypto.createHmac('sha256', this.macKey).update(session).digest('hex').slice(0, 32);
  }

  private sweep(): void {
    const now = this.now();
    for (const [code, expires] of this.pairings) if (expires <= now) this.pairings.delete(code);
  }
}
