import type { EngineConnection } from './engineConnection';
import { createEngineHandle } from './engineHandle';
import type { HandleTransport } from './engineHandle';
import { availabilityWatch } from './availabilityWatch';
import type { VpnEngine, VpnEngineCallbacks } from './types';

let handleCount = 0;

function newHandleId(): string {
  handleCount += 1;
  const random = Math.random().toString(36).slice(2, 10);
  return `app-${random}-${handleCount}`;
}

/** Handles on kelm-engine, all sharing one connection. */
export function createWebEngine(connection: () => Promise<EngineConnection>): VpnEngine {
  // Follows the link's availability. Without a runtime config there is no link: start-up reports
  // that itself, and the next ask tries again.
  const watched = availabilityWatch({ kind: 'checking' }, async (update) => {
    const link = await connection();
    link.onAvailabilityChange(update);
    update(link.availability());
  });

  return {
    ...watched,
    createHandle: (callbacks: VpnEngineCallbacks = {}) =>
      createEngineHandle(webTransport(connection), callbacks),
  };
}

/** One handle's requests and reports on the shared connection, all naming it by its id. */
function webTransport(connection: () => Promise<EngineConnection>): HandleTransport<EngineConnection> {
  const handleId = newHandleId();
  return {
    link: { kind: 'reached', reach: connection },
    listen(link, reports) {
      const stops = [
        link.onEvent((event) => {
          if (event.type === 'stage' && event.handleId === handleId)
            reports.stage(event.stage, event.message, event.reason);
          if (event.type === 'status' && event.handleId === handleId) reports.status(event.status);
        }),
        // After an engine restart, make the handle live again so its reports resume.
        link.onReconnect(() => {
          void link.request({ type: 'initialize', handleId }).catch(() => undefined);
        }),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    },
    async initialize(link) {
      await link.request({ type: 'initialize', handleId });
    },
    async connect(link, request) {
      await link.request({
        type: 'connect',
        handleId,
        config: request.config,
        name: request.name,
        ...(request.username !== undefined ? { username: request.username } : {}),
        ...(request.password !== undefined ? { password: request.password } : {}),
        bypassPackages: [...request.bypassPackages],
      });
    },
    async disconnect(link) {
      await link.request({ type: 'disconnect', handleId });
    },
    async getStage(link) {
      const result = await link.request({ type: 'getStage', handleId });
      return result.request === 'getStage' ? result.stage : null;
    },
    async forget(link) {
      await link.request({ type: 'release', handleId });
    },
  };
}
