// Who may drive the engine. Checked before a socket is accepted, cheapest first:
// - the Host header names our loopback port (a DNS-rebinding page reaches us under its own name);
// - the Origin, when sent, is the engine's own page or on the allowlist (browsers always send it);
// - a credential: the token as a subprotocol (tools, which read it from the owner's 0600 file),
//   or, for a browser page, the session cookie that a one-time pairing address gave it;
// - last, the peer socket belongs to the engine's owner (or root): other local users are refused
//   even if they got hold of a secret. This is the one check that costs something (a look at
//   the kernel's socket table), so a request without a credential never gets that far.

import type { IncomingMessage } from 'node:http';
import { ENGINE_SUBPROTOCOL, ENGINE_TOKEN_SUBPROTOCOL_PREFIX } from '@kelm/protocol';
import { tokensEqual } from '../token';
import type { BrowserSessions } from './browserSessions';
import type { PeerLookup } from './peerUser';

export type Admission = { ok: true } | { ok: false; status: 401 | 403; reason: string; why: string };

export interface AdmissionPolicy {
  port: () => number;
  /** Normalised origins a browser may connect from. */
  origins: () => ReadonlySet<string>;
  token: string;
  sessions: BrowserSessions;
  ownerUid: number;
  /** Finds the uid behind a peer socket. */
  lookupPeerUid: PeerLookup;
}

export function normalizeOrigin(origin: string): string {
  return origin.trim().toLowerCase().replace(/\/+$/, '');
}

/** The three loopback spellings of our own address, as Host values. */
export function loopbackHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

const refused = (status: 401 | 403, reason: string, why: string): Admission => ({
  ok: false,
  status,
  reason,
  why,
});

export function checkHost(request: IncomingMessage, port: number): Admission {
  const host = (request.headers.host ?? '').toLowerCase();
  return loopbackHosts(port).includes(host)
    ? { ok: true }
    : refused(403, 'Host not allowed', 'foreign Host header');
}

export async function checkOwner(request: IncomingMessage, policy: AdmissionPolicy): Promise<Admission> {
  const uid = await policy.lookupPeerUid(request.socket);
  return uid !== null && (uid === policy.ownerUid || uid === 0)
    ? { ok: true }
    : refused(403, 'only the user who owns this engine may use it', 'peer is not the owner');
}

export async function admitSocket(request: IncomingMessage, policy: AdmissionPolicy): Promise<Admission> {
  const credential = checkCredential(request, policy);
  if (!credential.ok) return credential;
  return checkOwner(request, policy);
}

/** Everything but the peer's user: cheap, and decided from the request alone. */
function checkCredential(request: IncomingMessage, policy: AdmissionPolicy): Admission {
  const host = checkHost(request, policy.port());
  if (!host.ok) return host;
  const origin = request.headers.origin;
  if (origin !== undefined && !policy.origins().has(normalizeOrigin(origin))) {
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
      ? { ok: true }
      : refused(401, 'wrong token', 'wrong token');
  }
  // A session cookie only counts for a browser page, which always says where it comes from.
  if (origin !== undefined && policy.sessions.hasSession(request.headers.cookie)) return { ok: true };
  return refused(
    401,
    `offer ${ENGINE_TOKEN_SUBPROTOCOL_PREFIX}<token>, or open the page through a pairing address (kelm-engine open)`,
    'no token and no session',
  );
}
