import { EMPTY_ENGINE_STATUS } from '@kelm/protocol';
import type { EngineConnection } from './engineConnection';
import { EngineRequestError } from './engineConnection';
import type { VpnEngine, VpnEngineCallbacks, VpnEngineHandle } from './types';

let handleCount = 0;

function newHandleId(): string {
  handleCount += 1;
  const random = Math.random().toString(36).slice(2, 10);
  return `app-${random}-${handleCount}`;
}

/** Handles on kelm-engine, all sharing one connection. */
export function createWebEngine(connection: () => Promise<EngineConnection>): VpnEngine {
  return {
    createHandle(callbacks: VpnEngineCallbacks = {}): VpnEngineHandle {
      const handleId = newHandleId();
      let initialised = false;
      let subscribed = false;

      const listen = (link: EngineConnection) => {
        if (subscribed) return;
        subscribed = true;
        link.onEvent((event) => {
          if (event.type === 'stage' && event.handleId === handleId)
            callbacks.onStage?.(event.stage, event.message);
          if (event.type === 'status' && event.handleId === handleId) callbacks.onStatus?.(event.status);
        });
        // After an engine restart, make the handle live again so its reports resume.
        link.onReconnect(() => {
          if (initialised) void link.request({ type: 'initialize', handleId }).catch(() => undefined);
        });
      };

      return {
        async initialize() {
          // The empty report arrives during the call, before the screen first builds.
          callbacks.onStatus?.({ ...EMPTY_ENGINE_STATUS });
          const link = await connection();
          listen(link);
          initialised = true;
          await link.request({ type: 'initialize', handleId });
        },
        async connect(request) {
          if (!initialised)
            throw new EngineRequestError('The engine handle has not been initialised', 'not_initialized');
          const link = await connection();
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
        async disconnect() {
          const link = await connection();
          await link.request({ type: 'disconnect', handleId });
        },
        async getStage() {
          const link = await connection();
          const result = await link.request({ type: 'getStage', handleId });
          return result.request === 'getStage' ? result.stage : null;
        },
      };
    },
  };
}
