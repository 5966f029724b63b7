import type { Log } from '../../log';
import { cloudBackend } from '../cloudBackend/index.native';
import type { CloudBackend } from '../cloudBackend/types';

/**
 * What the phones' services share: only the default app. Each native SDK keeps its own
 * connection (Firestore, Remote Config, Crashlytics, the engine module), made from the
 * platform's configuration files.
 */
export type SharedConnections = { readonly cloudBackend: CloudBackend };

export const createSharedConnections: (log: Log) => SharedConnections = () => ({ cloudBackend });
