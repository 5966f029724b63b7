import type { ConnectRequest } from '../platform/vpnEngine/types';
import { decodeServerConfig } from './serverConfig';
import type { Vpn } from './vpn';

const DEFAULT_SERVER_NAME = 'Kelm Server';

/**
 * What the engine is asked to connect for a server record: its decoded configuration, its name
 * (or "Kelm Server"), its credentials as they are. Fails on a record whose configuration does not
 * decode, before anything is asked of the engine.
 */
export function connectRequestFor(server: Vpn): ConnectRequest {
  return {
    config: decodeServerConfig(server.config),
    name: server.server_name ?? DEFAULT_SERVER_NAME,
    username: server.username,
    password: server.password,
    certIsRequired: false,
    bypassPackages: [],
  };
}
