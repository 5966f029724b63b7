import type { VpnEngineHandle, VpnStage } from '../platform/vpnEngine/types';
import { NotAvailableError, PlatformError } from '../platform/errors';
import { fakeEngine } from '../testing/fakeEngine';
import { fakeScheduler, fakeServices, flushPromises } from '../testing/fakeServices';

/** The process's limit over a fake engine and scheduler, with the console lines it wrote. */
function setUp(options: { engineStage?: VpnStage | null } = {}) {
  const engine = fakeEngine({ currentStage: () => options.engineStage ?? null });
  const scheduler = fakeScheduler();
  const { services, crashes, lines } = fakeServices({
    vpnEngine: engine.vpnEngine,
    backgroundFetch: scheduler.backgroundFetch,
  });
  /** A home tab as the limit sees it: its own handle, and the stage its reports left. */
  const homeTab = (stage?: VpnStage) => {
    const home: { vpnStage: VpnStage | undefined; engine: VpnEngineHandle } = {
      vpnStage: stage,
      engine: engine.vpnEngine.createHandle({ onStage: (reported) => (home.vpnStage = reported) }),
    };
    return { home, handle: engine.handles.length - 1 };
  };
  return {
    limit: services.backgroundLimit,
    engine,
    scheduler,
    crashes,
    lines,
    homeTab,
    finishes: () => scheduler.requests.filter((request) => request.kind === 'finish'),
  };
}

afterEach(() => jest.restoreAllMocks());

describe('configuring the scheduler', () => {
  it('gives exactly the settings, and writes the status it answered', async () => {
    const t = setUp();
    await t.limit.configureFor(t.homeTab().home);
    expect(t.scheduler.requests).toEqual([
      {
        kind: 'configure',
        config: {
          minimumFetchInterval: 25,
          stopOnTerminate: false,
          startOnBoot: false,
          enableHeadless: true,
          forceAlarmManager: true,
        },
      },
    ]);
    expect(t.lines).toEqual(['[BackgroundFetch] configure success: 2']);
  });

  it.each([
    [
      'a platform error',
      new PlatformError('denied by the user', 'denied'),
      'PlatformError: denied by the user',
    ],
    [
      'no scheduler here',
      new NotAvailableError('The background fetch scheduler'),
      'NotAvailableError: The background fetch scheduler is not available on this platform',
    ],
  ])(
    'only writes a line when the scheduler fails (%s); later starts are still made',
    async (_, error, text) => {
      const t = setUp();
      t.scheduler.answers.configure = () => Promise.reject(error);
      await expect(t.limit.configureFor(t.homeTab().home)).resolves.toBeUndefined();
      t.limit.requestStart();
      await flushPromises();
      expect(t.lines).toEqual([
        `[BackgroundFetch] configure ERROR: ${text}`,
        '[BackgroundFetch] start success: 2',
      ]);
      expect(t.crashes).toEqual([]);
    },
  );

  it('leaves a fault of our own to the caller', async () => {
    const t = setUp();
    t.scheduler.answers.configure = () => Promise.reject(new TypeError('undefined is not a function'));
    await expect(t.limit.configureFor(t.homeTab().home)).rejects.toThrow(TypeError);
    expect(t.lines).toEqual([]);
  });
});

describe('starting on connect', () => {
  it('makes one start request per connect and writes each answer on its own line', async () => {
    const t = setUp();
    await t.limit.configureFor(t.homeTab().home);
    let status = 2;
    t.scheduler.answers.start = () => Promise.resolve(status++);
    t.limit.requestStart();
    t.limit.requestStart();
    t.limit.requestStart();
    expect(t.scheduler.requests.filter((request) => request.kind === 'start')).toHaveLength(3);
    await flushPromises();
    expect(t.lines.slice(1)).toEqual([
      '[BackgroundFetch] start success: 2',
      '[BackgroundFetch] start success: 3',
      '[BackgroundFetch] start success: 4',
    ]);
  });

  it('only writes a line when the scheduler refuses; a fault of ours reaches the crash reporter', async () => {
    const t = setUp();
    t.scheduler.answers.start = () => Promise.reject(new PlatformError('not configured', 'internal'));
    t.limit.requestStart();
    await flushPromises();
    expect(t.lines).toEqual(['[BackgroundFetch] start FAILURE: PlatformError: not configured']);
    expect(t.crashes).toEqual([]);

    t.scheduler.answers.start = () => Promise.reject(new RangeError('bug'));
    t.limit.requestStart();
    await flushPromises();
    expect(t.crashes.map((crash) => [crash.error, crash.fatal])).toEqual([['RangeError: bug', false]]);
  });
});

describe('fetch and timeout events while a home tab is shown', () => {
  it('ends a connected tunnel through the home tab handle: three lines in order, then the finish', async () => {
    const t = setUp();
    const { home, handle } = t.homeTab();
    await t.limit.configureFor(home);
    t.engine.reportStage('connected');
    t.scheduler.fetch('task-1');
    await flushPromises();
    expect(t.engine.calls).toEqual([{ kind: 'disconnect', handle }]);
    expect(t.lines.slice(1)).toEqual([
      '[BackgroundFetch] Event received: task-1',
      'VPN is disconnected : DONE',
      'VPN is disconnected',
    ]);
    expect(t.finishes()).toEqual([{ kind: 'finish', taskId: 'task-1' }]);
  });

  it.each<[string, VpnStage | undefined]>([
    ['no stage yet', undefined],
    ['disconnected', 'disconnected'],
    ['connecting', 'connecting'],
    ['error', 'error'],
    ['denied', 'denied'],
  ])('leaves the tunnel alone while the stage is %s', async (_, stage) => {
    const t = setUp({ engineStage: 'connected' });
    await t.limit.configureFor(t.homeTab(stage).home);
    t.scheduler.fetch('task-2');
    await flushPromises();
    expect(t.engine.calls).toEqual([]);
    expect(t.lines.slice(1)).toEqual(['[BackgroundFetch] Event received: task-2', 'VPN is disconnected']);
    expect(t.finishes()).toEqual([{ kind: 'finish', taskId: 'task-2' }]);
  });

  it('on a timeout writes its line and finishes, asking the engine nothing even while connected', async () => {
    const t = setUp({ engineStage: 'connected' });
    await t.limit.configureFor(t.homeTab('connected').home);
    t.scheduler.timeout('task-3');
    await flushPromises();
    expect(t.engine.calls).toEqual([]);
    expect(t.lines.slice(1)).toEqual(['[BackgroundFetch] TIMEOUT: task-3']);
    expect(t.finishes()).toEqual([{ kind: 'finish', taskId: 'task-3' }]);
  });

  it('reports a failed disconnect as non-fatal and still finishes the task', async () => {
    const t = setUp();
    const { home } = t.homeTab('connected');
    home.engine.disconnect = () => Promise.reject(new Error('engine gone'));
    await t.limit.configureFor(home);
    t.scheduler.fetch('task-4');
    await flushPromises();
    expect(t.lines.slice(1)).toEqual(['[BackgroundFetch] Event received: task-4']);
    expect(t.crashes.map((crash) => [crash.error, crash.fatal])).toEqual([['Error: engine gone', false]]);
    expect(t.finishes()).toEqual([{ kind: 'finish', taskId: 'task-4' }]);
  });
});

describe('which home tab an event reaches', () => {
  it('goes to the newest home tab, never to one that has gone', async () => {
    const t = setUp();
    const first = t.homeTab('connected');
    await t.limit.configureFor(first.home);
    const second = t.homeTab('connected');
    await t.limit.configureFor(second.home);
    // The old tab's late dispose must not unhook the new one.
    t.limit.detach(first.home);
    t.scheduler.fetch('task-5');
    await flushPromises();
    expect(t.engine.calls).toEqual([{ kind: 'disconnect', handle: second.handle }]);
  });

  it.each<[string, VpnStage | null, boolean]>([
    ['connected', 'connected', true],
    ['no tunnel', null, false],
    ['connecting', 'connecting', false],
  ])(
    'with no home tab asks a fresh handle for the stage (%s), ends only a connected tunnel and gives the handle back',
    async (_, engineStage, disconnects) => {
      const t = setUp({ engineStage });
      const { home } = t.homeTab('disconnected');
      await t.limit.configureFor(home);
      t.limit.detach(home);
      t.scheduler.fetch('task-6');
      await flushPromises();
      const fresh = t.engine.handles.length - 1;
      expect(fresh).not.toBe(0);
      expect(t.engine.handles[fresh]).toEqual({});
      expect(t.engine.calls).toEqual([
        { kind: 'getStage', handle: fresh },
        ...(disconnects ? [{ kind: 'disconnect', handle: fresh }] : []),
        { kind: 'release', handle: fresh },
      ]);
      expect(t.lines.slice(1)).toEqual([
        '[BackgroundFetch] Event received: task-6',
        ...(disconnects ? ['VPN is disconnected : DONE'] : []),
        'VPN is disconnected',
      ]);
      expect(t.finishes()).toEqual([{ kind: 'finish', taskId: 'task-6' }]);
    },
  );

  it('with no home tab finishes a task whose stage question failed, and a timeout asks nothing', async () => {
    const t = setUp();
    const { home } = t.homeTab();
    await t.limit.configureFor(home);
    t.limit.detach(home);
    const realCreate = t.engine.vpnEngine.createHandle.bind(t.engine.vpnEngine);
    t.engine.vpnEngine.createHandle = (callbacks) => ({
      ...realCreate(callbacks),
      getStage: () => Promise.reject(new Error('engine unreachable')),
    });
    t.scheduler.fetch('task-7');
    t.scheduler.timeout('task-8');
    await flushPromises();
    expect(t.crashes.map((crash) => crash.error)).toEqual(['Error: engine unreachable']);
    expect(t.finishes().map((request) => request.kind === 'finish' && request.taskId)).toEqual([
      'task-8',
      'task-7',
    ]);
  });
});
