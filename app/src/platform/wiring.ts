import type { Log } from '../log';
import type { SharedConnections } from './connections';

/**
 * What createAppServices makes the platform services with: the app's log, and the connections
 * this platform's services share, made once there and handed to each.
 */
export type ServiceWiring = { readonly log: Log; readonly connections: SharedConnections };

/** Makes one platform service; an implementation that needs none of the wiring ignores it. */
export type MakeService<T> = (wiring: ServiceWiring) => T;
