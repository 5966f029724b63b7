import type { EngineConnection, EngineResult } from '../vpnEngine/engineConnection';
import { EngineRequestError } from '../vpnEngine/engineRequestError';
import { PlatformError } from '../errors';
import type { BackgroundFetch, BackgroundFetchHandler } from './types';

type Handlers = { onFetch: BackgroundFetchHandler; onTimeout: BackgroundFetchHandler };

/** What the scheduler said, as the scheduler's own failure (so callers can tell it from our bugs). */
function schedulerFailure(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof EngineRequestError) return new PlatformError(error.message, error.code);
  return new PlatformError(error instanceof Error ? error.message : String(error), 'unavailable');
}

/**
 * The desktop scheduler, hosted by kelm-engine: it sends fetch and timeout events to the page
 * that configured most recently, and runs the headless behaviour itself while no page is attached.
 */
export function createWebBackgroundFetch(connection: () => Promise<EngineConnection>): BackgroundFetch {
  let handlers: Handlers | null = null;
  const listening = new WeakSet<EngineConnection>();

  const link = async (): Promise<EngineConnection> => {
    try {
      return await connection();
    } catch (error) {
      throw schedulerFailure(error);
    }
  };

  const ask = async (call: Parameters<EngineConnection['request']>[0]) => {
    const engine = await link();
    try {
      return { engine, result: await engine.request(call) };
    } catch (error) {
      throw schedulerFailure(error);
    }
  };

  const statusOf = (result: EngineResult): number => {
    if (!('status' in result))
      throw new PlatformError('The scheduler answered without a status', 'bad_reply');
    return result.status;
  };

  const listen = (engine: EngineConnection) => {
    if (listening.has(engine)) return;
    listening.add(engine);
    engine.onEvent((event) => {
      if (event.type === 'scheduler.fetch') handlers?.onFetch(event.taskId);
      if (event.type === 'scheduler.timeout') handlers?.onTimeout(event.taskId);
    });
  };

  return {
    async configure(config, onFetch, onTimeout) {
      // Listen before asking, so the first event cannot slip past; the newest handlers win.
      listen(await link());
      handlers = { onFetch, onTimeout };
      // Exact alarms and the job scheduler's conditions are Android's; the engine keeps its own clock.
      const { result } = await ask({
        type: 'scheduler.configure',
        minimumFetchInterval: config.minimumFetchInterval,
        stopOnTerminate: config.stopOnTerminate,
        startOnBoot: config.startOnBoot,
        enableHeadless: config.enableHeadless,
      });
      return statusOf(result);
    },
    async start() {
      const { result } = await ask({ type: 'scheduler.start' });
      return statusOf(result);
    },
    async finish(taskId) {
      await ask({ type: 'scheduler.finish', taskId });
    },
    registerHeadlessTask() {
      // On the desktop the engine runs the headless behaviour itself.
      return Promise.resolve();
    },
  };
}
