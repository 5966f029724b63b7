// The reason line of a stage report: the words an engine gives the home card beside the stage,
// and the rule that tells, from openvpn's own restarts, when a server is out of reach. kelm-engine
// runs the rule; the Android engine sends the same texts under the same rule.

/** The reason texts, exactly as the card shows them. */
export const STAGE_REASONS = {
  /** The server answered the login with AUTH_FAILED. */
  credentialsRefused: 'the server refused the user name or password',
  /** openvpn asks for a user name and password, and the connect request carried none. */
  credentialsMissing: 'the server asks for a user name and password, and none was given',
  /** Not connected yet, and openvpn's first attempt has timed out: it keeps trying. */
  serverNotAnswering: 'the server does not answer; still trying',
  /** A tunnel that was up is down, and openvpn's first retry did not bring it back. */
  connectionLost: 'the connection to the server was lost, reconnecting',
  /** The same, while the kill switch keeps every packet from leaving outside the tunnel. */
  connectionLostBlocked:
    'the connection to the server was lost, reconnecting: traffic is blocked until it is back',
} as const;

/** One openvpn run's restarts, as its management states tell them. */
export type RestartCount = {
  /** The run has reached CONNECTED at least once. */
  readonly connectedOnce: boolean;
  /** RECONNECTING states since the run started, or since it last reached CONNECTED. */
  readonly restarts: number;
};

export const NO_RESTARTS: RestartCount = Object.freeze({ connectedOnce: false, restarts: 0 });

/** The count after one management state (the state's name, e.g. `RECONNECTING`). */
export function countRestarts(count: RestartCount, openvpnState: string): RestartCount {
  if (openvpnState === 'CONNECTED') return { connectedOnce: true, restarts: 0 };
  if (openvpnState === 'RECONNECTING') return { ...count, restarts: count.restarts + 1 };
  return count;
}

/**
 * What the card says about reaching the server, or null while there is nothing to say.
 *
 * - Before the first CONNECTED, a restart means openvpn's connect attempt timed out (UDP: the
 *   TLS handshake window or `server-poll-timeout`; TCP: the connection failed): the server does
 *   not answer, and openvpn goes on trying.
 * - After it, the first restart is the drop itself (ping-restart, a reset connection); openvpn
 *   retries at once. A second restart means that retry failed too: the tunnel stays down, which
 *   the card says until CONNECTED comes back. A drop that the first retry mends says nothing.
 */
export function unreachableReason(count: RestartCount, killSwitch: boolean): string | null {
  if (!count.connectedOnce) return count.restarts >= 1 ? STAGE_REASONS.serverNotAnswering : null;
  if (count.restarts < 2) return null;
  return killSwitch ? STAGE_REASONS.connectionLostBlocked : STAGE_REASONS.connectionLost;
}
