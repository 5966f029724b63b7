import { EMPTY_ENGINE_STATUS } from '@kelm/protocol';
import type { EngineConnection } from './engineConnection';
import { EngineRequestError } from './engineRequestError';
import { availabilityWatch } from './availabilityWatch';
import type { VpnEngine, VpnEngineCallbacks, VpnEngineHandle } from './types';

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
    createHandle: (callbacks: VpnEngineCallbacks = {}) => createWebEngineHandle(connection, callbacks),
  };
}

/** One handle: its reports, and the requests that name it. */
function createWebEngineHandle(
  connection: () => Promise<EngineConnection>,
  callbacks: VpnEngineCallbacks,
): VpnEngineHandle {
  const handleId = newHandleId();
  let initialised = false;
  /** Whether the engine may know this handle (any request named it). */
  let named = false;
  let released = false;
  const unsubscribers: Array<() => void> = [];

  const listen = (link: EngineConnection) => {
    if (unsubscribers.length > 0 || released) return;
    unsubscribers.push(
      link.onEvent((event) => {
        if (event.type === 'stage' && event.handleId === handleId)
          callbacks.onStage?.(event.stage, event.message, event.reason);
        if (event.type === 'status' && event.handleId === handleId) callbacks.onStatus?.(event.status);
      }),
      // After an engine restart, make the handle live again so its reports resume.
      link.onReconnect(() => {
        if (initialised) void link.request({ type: 'initialize', handleId }).catch(() => undefined);
      }),
    );
  };

  const usable = () => {
    if (released)
      return Promise.reject(new EngineRequestError('The engine handle has been released', 'released'));
    named = true;
    return connection();
  };

  return {
    async initialize() {
      // The empty report arrives during the call, before the screen first builds.
      callbacks.onStatus?.({ ...EMPTY_ENGINE_STATUS });
      const link = await usable();
      // Released while the link was coming up: the release request follows this one anyway.
      if (released) return;
      listen(link);
      initialised = true;
      await link.request({ type: 'initialize', handleId });
    },
    async connect(request) {
      if (!initialised && !released)
        throw new EngineRequestError('The engine handle has not been initialised', 'not_initialized');
      const link = await usable();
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
      const link = await usable();
      await link.request({ type: 'disconnect', handleId });
    },
    async getStage() {
      const link = await usable();
      const result = await link.request({ type: 'getStage', handleId });
      return result.request === 'getStage' ? result.stage : null;
    },
    async release() {
      if (released) return;
      released = true;
      initialised = false;
      for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
      if (!named) return;
      const link = await connection();
      await link.request({ type: 'release', handleId });
    },
  };
}
