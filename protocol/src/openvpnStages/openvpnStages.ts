// The one table from OpenVPN's management states to the app's connection stages, used by
// kelm-engine and by the Android engine's wrapper alike. The engines' own stages (prepare,
// vpn_generate_config, denied, error, disconnecting, disconnected) are set by each engine where
// those things happen, not read from openvpn.

import type { EngineStage } from '../engine';

/**
 * | OpenVPN state | stage             | what openvpn is doing                                |
 * |---------------|-------------------|------------------------------------------------------|
 * | CONNECTING    | connecting        | starting the link (first state after hold release)   |
 * | RESOLVE       | resolve           | looking up the server's host name                    |
 * | TCP_CONNECT   | tcp_connect       | opening the TCP connection (proto tcp)               |
 * | UDP_CONNECT   | udp_connect       | (kept for OpenVPN 3 style cores; 2.6 does not send it)|
 * | WAIT          | wait_connection   | waiting for the server's first answer                |
 * | AUTH          | authenticating    | TLS handshake and user name/password check           |
 * | AUTH_PENDING  | authentication    | the server deferred the login (e.g. a web challenge) |
 * | GET_CONFIG    | get_config        | pulling the pushed options                           |
 * | ASSIGN_IP     | assign_ip         | setting the tun address                              |
 * | ADD_ROUTES    | assign_ip         | adding routes (last step of setting up the tun)      |
 * | CONNECTED     | connected         | the tunnel is up                                     |
 * | RECONNECTING  | connecting        | a restart (ping timeout, network change)             |
 * | EXITING       | exiting           | shutting down                                        |
 * | anything else | unknown           | a state this table does not know                     |
 */
export const OPENVPN_STATE_TO_STAGE: Readonly<Record<string, EngineStage>> = Object.freeze({
  CONNECTING: 'connecting',
  RESOLVE: 'resolve',
  TCP_CONNECT: 'tcp_connect',
  UDP_CONNECT: 'udp_connect',
  WAIT: 'wait_connection',
  AUTH: 'authenticating',
  AUTH_PENDING: 'authentication',
  GET_CONFIG: 'get_config',
  ASSIGN_IP: 'assign_ip',
  ADD_ROUTES: 'assign_ip',
  CONNECTED: 'connected',
  RECONNECTING: 'connecting',
  EXITING: 'exiting',
});

export function stageForOpenvpnState(state: string): EngineStage {
  // Own keys only: a state named `__proto__` or `toString` must not read through to Object's.
  const stage = Object.prototype.hasOwnProperty.call(OPENVPN_STATE_TO_STAGE, state)
    ? OPENVPN_STATE_TO_STAGE[state]
    : undefined;
  return stage ?? 'unknown';
}
