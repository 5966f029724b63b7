import type { Log } from '../../log';
import { createCloudConnection } from '../cloud';
import type { CloudConnection } from '../cloud';
import { createCloudBackend } from '../cloudBackend/index.web';
import type { DesktopCloudBackend } from '../cloudBackend/index.web';
import { sharedOnFirstUse } from '../sharedOnFirstUse';
import { EngineConnection } from '../vpnEngine/engineConnection';

/**
 * What the web services share: the default app (the deployment's addresses, from the config
 * document), the one connection to kelm-cloud behind the document store, remote configuration,
 * crash reports and screen views, and the one link to kelm-engine behind the VPN engine and the
 * background scheduler. Each opens on first use at the addresses the default app names.
 */
export type SharedConnections = {
  readonly cloudBackend: DesktopCloudBackend;
  readonly cloud: () => Promise<CloudConnection>;
  readonly engine: () => Promise<EngineConnection>;
};

export function createSharedConnections(log: Log): SharedConnections {
  const cloudBackend = createCloudBackend();
  return {
    cloudBackend,
    cloud: sharedOnFirstUse(async () => {
      const { config } = await cloudBackend.initializeApp();
      return createCloudConnection({ baseUrl: config.cloudUrl, log });
    }),
    engine: sharedOnFirstUse(async () => {
      const { config } = await cloudBackend.initializeApp();
      return new EngineConnection({ url: config.engineUrl, token: config.engineToken });
    }),
  };
}
