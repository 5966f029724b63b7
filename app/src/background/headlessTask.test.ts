import type { VpnStage } from '../platform/vpnEngine/types';
import { fakeEngine } from '../testing/fakeEngine';
import { fakeScheduler, flushPromises } from '../testing/fakeServices';
import { createHeadlessTask } from './headlessTask';

function setUp(engineStage: VpnStage | null) {
  const engine = fakeEngine({ currentStage: () => engineStage });
  const scheduler = fakeScheduler();
  const task = createHeadlessTask({
    vpnEngine: engine.vpnEngine,
    backgroundFetch: scheduler.backgroundFetch,
  });
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  return { engine, scheduler, task, log };
}

afterEach(() => jest.restoreAllMocks());

describe('the headless task', () => {
  it.each<[VpnStage | null, boolean]>([
    [null, false],
    ['connected', false],
    ['connecting', true],
    ['disconnected', true],
  ])(
    'with the engine at %s (timeout: %s) disconnects a fresh, never initialised handle, gives it back, then finishes',
    async (stage, timeout) => {
      const t = setUp(stage);
      await t.task({ taskId: 'kelm-fetch-9', timeout });
      expect(t.engine.handles).toEqual([{}]);
      expect(t.engine.calls).toEqual([
        { kind: 'disconnect', handle: 0 },
        { kind: 'release', handle: 0 },
      ]);
      expect(t.scheduler.requests).toEqual([{ kind: 'finish', taskId: 'kelm-fetch-9' }]);
      expect(t.log).not.toHaveBeenCalled();
    },
  );

  it('finishes the task even when the disconnect fails, and lets the failure through', async () => {
    const t = setUp('connected');
    const realCreate = t.engine.vpnEngine.createHandle.bind(t.engine.vpnEngine);
    t.engine.vpnEngine.createHandle = (callbacks) => ({
      ...realCreate(callbacks),
      disconnect: () => Promise.reject(new Error('engine unreachable')),
    });
    await expect(t.task({ taskId: 'kelm-fetch-10', timeout: false })).rejects.toThrow('engine unreachable');
    await flushPromises();
    expect(t.scheduler.requests).toEqual([{ kind: 'finish', taskId: 'kelm-fetch-10' }]);
  });
});
