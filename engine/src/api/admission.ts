// Who may drive the engine. Checked before a socket is accepted, cheapest first:
// - the Host header names our loopback port (a DNS-rebinding page reaches us under its own name);
// - the Origin, when sent, is the engine's own page or on the allowlist (browsers always send it);
// - a credential: the token as a subprotocol (tools, which read it from the owner's 0600 file),
//   or, for a browser page, the session cookie that a one-time pairing address gave it;
// - last, the peer socket belongs to the engine's owner (or root): other local users are refused
//   even if they got hold of a secret. This is the one check that costs something (a look at
//   the kernel's socket table), so a request without a credential never gets that far; each
//   connection is looked up once, and at most a few requests of one credential wait for it at
//   a time. A session presented by anyone else is revoked there and then.

import type { IncomingMessage } from 'node:http';
import type net from 'node:net';
import { ENGINE_SUBPROTOCOL, ENGINE_TOKEN_SUBPROTOCOL_PREFIX } from '@kelm/protocol';
import { PeerLookupBusy } from '@kelm/local-peers';
import { tokensEqual } from '../token';
import { SESSION_NOTES, type BrowserSessions } from './browserSessions';

export type RefusalStatus = 401 | 403 | 503;

export type Refusal = { ok: false; status: RefusalStatus; reason: string; why: string };
export type Admission = { ok: true } | Refusal;

/** What let a request this far: the token, a live session, or an unspent pairing code. */
export type Credential =
  { kind: 'token' } | { kind: 'session'; id: string } | { kind: 'pairing'; code: string };

export interface AdmissionPolicy {
  /** Normalised origins a browser may connect from, besides the engine's own page. */
  origins: ReadonlySet<string>;
  /** Whether the engine serves its own page (the web build), whose origin may then connect. */
  ownPage: boolean;
  token: string;
  sessions: BrowserSessions;
  ownerUid: number;
  /** The uid behind a connection, looked up once per connection (null: no live socket found). */
  peerUid: (socket: net.Socket) => Promise<number | null>;
  /** Owner checks under way, per credential. */
  checks: CredentialChecks;
  /** Keeps a connection whose credential is being checked from being dropped for others; answers the release. */
  holdWhileChecked: (socket: net.Socket) => () => void;
  /** Where a revoked session is told. */
  log: (line: string) => void;
}

/** Requests of one credential whose owner check may be under way at once; the rest are told to retry. */
export const CHECKS_PER_CREDENTIAL = 4;

/** Counts the owner checks under way per credential, so no credential can take every lookup. */
export class CredentialChecks {
  private readonly running = new Map<string, number>();

  constructor(private readonly perCredential = CHECKS_PER_CREDENTIAL) {}

  /** Takes a place for the credential; false when it has all of its own already. */
  take(credential: Credential): boolean {
    const key = credentialKey(credential);
    const held = this.running.get(key) ?? 0;
    if (held >= this.perCredential) return false;
    this.running.set(key, held + 1);
    return true;
  }

  release(credential: Credential): void {
    const key = credentialKey(credential);
    const held = this.running.get(key) ?? 0;
    if (held <= 1) this.running.delete(key);
    else this.running.set(key, held - 1);
  }
}

function credentialKey(credential: Credential): string {
  switch (credential.kind) {
    case 'token':
      return 'token';
    case 'session':
      return `session ${credential.id}`;
    case 'pairing':
      return `pairing ${credential.code}`;
  }
}

export function normalizeOrigin(origin: string): string {
  return origin.trim().toLowerCase().replace(/\/+$/, '');
}

/** The three loopback spellings of our own address, as Host values. */
export function loopbackHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

const refused = (status: RefusalStatus, reason: string, why: string): Refusal => ({
  ok: false,
  status,
  reason,
  why,
});

/**
 * The Host check. It answers the engine's port as this request reached it: the listening socket's,
 * however that was bound (a fixed port, a free one, systemd's), which the cookie's name and the
 * engine's own origin carry too.
 */
export function checkHost(request: IncomingMessage): Refusal | { ok: true; port: number } {
  const host = (request.headers.host ?? '').toLowerCase();
  // Undefined only once the connection is gone.
  const port = request.socket.localPort;
  return port !== undefined && loopbackHosts(port).includes(host)
    ? { ok: true, port }
    : refused(403, 'Host not allowed', 'foreign Host header');
}

function originAllowed(origin: string, port: number, policy: AdmissionPolicy): boolean {
  const normalized = normalizeOrigin(origin);
  return (
    policy.origins.has(normalized) ||
    (policy.ownPage && loopbackHosts(port).some((host) => normalized === `http://${host}`))
  );
}

/**
 * The last check: the connection's peer is the owner (or root). Another user's peer presenting a
 * session revokes it; a peer that cannot be seen at all (it closed at once) counts towards that.
 */
export async function checkOwner(
  request: IncomingMessage,
  policy: AdmissionPolicy,
  credential: Credential,
): Promise<Admission> {
  if (!policy.checks.take(credential))
    return refused(503, 'too many requests with this credential at once: try again', 'credential busy');
  const release = policy.holdWhileChecked(request.socket);
  try {
    const uid = await policy.peerUid(request.socket);
    if (uid !== null && (uid === policy.ownerUid || uid === 0)) {
      if (credential.kind === 'session') policy.sessions.confirmed(credential.id);
      return { ok: true };
    }
    if (credential.kind === 'session') {
      const revoked =
        uid === null
          ? policy.sessions.unidentifiedPeer(credential.id)
          : policy.sessions.revoke(credential.id);
      if (revoked)
        policy.log(
          `revoked a browser session presented by ${uid === null ? 'peers that closed before they could be seen' : `uid ${uid}`}`,
        );
    }
    return refused(403, 'only the user who owns this engine may use it', 'peer is not the owner');
  } catch (error) {
    if (!(error instanceof PeerLookupBusy)) throw error;
    return refused(503, 'the engine is busy: try again', 'peer lookups busy');
  } finally {
    release();
    policy.checks.release(credential);
  }
}

export async function admitSocket(
  request: IncomingMessage,
  policy: AdmissionPolicy,
): Promise<(Admission & { ok: false }) | { ok: true; credential: Credential }> {
  const credential = checkCredential(request, policy);
  if (!credential.ok) return credential;
  const owner = await checkOwner(request, policy, credential.credential);
  return owner.ok ? credential : owner;
}

/** Everything but the peer's user: cheap, and decided from the request alone. */
function checkCredential(
  request: IncomingMessage,
  policy: AdmissionPolicy,
): Refusal | { ok: true; credential: Credential } {
  const host = checkHost(request);
  if (!host.ok) return host;
  const origin = request.headers.origin;
  if (origin !== undefined && !originAllowed(origin, host.port, policy)) {
    return refused(403, 'Origin not allowed', 'Origin not on the allowlist');
  }
  const offered = (request.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (!offered.includes(ENGINE_SUBPROTOCOL)) {
    return refused(401, `offer the subprotocol ${ENGINE_SUBPROTOCOL}`, 'no engine subprotocol');
  }
  const tokenEntry = offered.find((p) => p.startsWith(ENGINE_TOKEN_SUBPROTOCOL_PREFIX));
  if (tokenEntry) {
    return tokensEqual(tokenEntry.slice(ENGINE_TOKEN_SUBPROTOCOL_PREFIX.length), policy.token)
      ? { ok: true, credential: { kind: 'token' } }
      : refused(401, 'wrong token', 'wrong token');
  }
  // A session cookie only counts for a browser page, which always says where it comes from.
  if (origin !== undefined) {
    const session = policy.sessions.sessionIn(request.headers.cookie, host.port);
    if (session.kind === 'active') return { ok: true, credential: { kind: 'session', id: session.id } };
    if (session.kind !== 'none') return refused(401, SESSION_NOTES[session.kind], `session ${session.kind}`);
  }
  return refused(
    401,
    `offer ${ENGINE_TOKEN_SUBPROTOCOL_PREFIX}<token>, or open the page through a pairing address (kelm-engine open)`,
    'no token and no session',
  );
}
