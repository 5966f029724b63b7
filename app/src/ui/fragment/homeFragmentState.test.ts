import { VpnController } from '../../controller/vpnController';
import { GuardedZone } from '../../guardedZone';
import { Vpn } from '../../model/vpn';
import type { VpnFields } from '../../model/vpn';
import { fakeEngine } from '../../testing/fakeEngine';
import { fakeServices, flushPromises } from '../../testing/fakeServices';
import { _HomeFragmentState } from './homeFragmentState';

const config = Buffer.from('client\nremote 198.18.1.1 1194\n').toString('base64');

function setUp(engine = fakeEngine()) {
  const fake = fakeServices({ vpnEngine: engine.vpnEngine });
  const pushed: string[] = [];
  const state = new _HomeFragmentState(fake.services, new GuardedZone(fake.services.crashReporter), {
    push: (route) => pushed.push(route),
  });
  state.attach();
  const renders = jest.fn();
  state.subscribe(renders);
  const controller = new VpnController(
    fake.services.preferences,
    { detach: () => undefined },
    fake.services.log,
  );
  const select = (fields: VpnFields) => {
    controller.selectedVpn = new Vpn(fields);
    controller.haveVpn = true;
  };
  return { ...fake, engine, state, pushed, renders, controller, select };
}

const connects = (engine: ReturnType<typeof fakeEngine>) => engine.calls.filter((c) => c.kind === 'connect');

describe('home tab state', () => {
  it('holds the empty status report from initialisation on, and no stage', () => {
    const { state, engine } = setUp();
    expect(engine.calls).toEqual([{ kind: 'initialize', handle: 0 }]);
    expect(state.vpnStatus).toEqual({
      duration: '00:00:00',
      lastPacketReceive: '0',
      byteIn: '0',
      byteOut: '0',
    });
    expect(state.vpnStage).toBeUndefined();
  });

  it('opens the server list when nothing is selected, and asks the engine nothing', () => {
    const { state, engine, pushed, controller } = setUp();
    state.connect(controller);
    expect(pushed).toEqual(['/serverlist']);
    expect(connects(engine)).toEqual([]);
  });

  it('connects an idle tunnel with the decoded configuration, default name and absent credentials', async () => {
    const { state, engine, controller, select } = setUp();
    select({ cod: 'DE', config });
    state.connect(controller);
    await flushPromises();
    expect(connects(engine)).toEqual([
      {
        kind: 'connect',
        handle: 0,
        request: {
          config: 'client\nremote 198.18.1.1 1194\n',
          name: 'Kelm Server',
          username: undefined,
          password: undefined,
          certIsRequired: false,
          bypassPackages: [],
        },
      },
    ]);
  });

  it.each([
    ['no configuration', undefined, 'has no configuration'],
    ['bad Base64', 'not*base64', 'not valid Base64'],
    ['bad UTF-8', Buffer.from([0xc3, 0x28]).toString('base64'), 'not valid UTF-8'],
  ])('with %s: no connect request, a crash report, the stage stays idle', async (_name, bad, message) => {
    const { state, engine, controller, select, crashes } = setUp();
    select({ server_name: 'Paris', config: bad });
    state.connect(controller);
    await flushPromises();
    expect(connects(engine)).toEqual([]);
    expect(crashes).toHaveLength(1);
    expect(crashes[0]?.error).toContain(message);
    expect(crashes[0]?.fatal).toBe(false);
    expect(state.vpnStage).toBeUndefined();
  });

  it.each(['connecting', 'error', 'denied', 'connected'] as const)(
    'while %s a tap asks first; Cancel changes nothing, Confirm disconnects',
    (stage) => {
      const { state, engine, controller, select } = setUp();
      select({ server_name: 'Paris', config });
      engine.reportStage(stage);
      state.connect(controller);
      expect(state.disconnectDialogOpen).toBe(true);
      state.cancelDisconnect();
      expect(state.disconnectDialogOpen).toBe(false);
      expect(engine.calls.filter((c) => c.kind === 'disconnect')).toEqual([]);
      state.pickServerTapped();
      expect(state.disconnectDialogOpen).toBe(true);
      state.confirmDisconnect();
      expect(state.disconnectDialogOpen).toBe(false);
      expect(engine.calls.filter((c) => c.kind === 'disconnect')).toHaveLength(1);
      expect(state.vpnStage).toBe(stage); // only the engine's reports change it
      expect(connects(engine)).toEqual([]);
    },
  );

  it('stores stage and status reports and re-renders, but never after it was disposed', () => {
    const { state, engine, renders } = setUp();
    engine.reportStage('connected');
    engine.reportStatus({ byteIn: '2048' });
    expect(state.vpnStage).toBe('connected');
    expect(state.vpnStatus?.byteIn).toBe('2048');
    expect(renders).toHaveBeenCalledTimes(2);
    state.detach();
    engine.reportStage('disconnected');
    expect(renders).toHaveBeenCalledTimes(2);
  });

  it('gives its engine handle back when it goes away and leaves the tunnel as it is', () => {
    const { state, engine } = setUp();
    engine.reportStage('connected');
    state.detach();
    expect(engine.calls).toEqual([
      { kind: 'initialize', handle: 0 },
      { kind: 'release', handle: 0 },
    ]);
    expect(engine.liveHandles()).toBe(0);
  });
});

describe('the connection card line', () => {
  it.each([
    [{ kind: 'checking' } as const, undefined],
    [{ kind: 'ready' } as const, undefined],
    [{ kind: 'absent' } as const, 'This build has no VPN engine'],
    [
      { kind: 'absent', reason: 'no openvpn executable for arm64-v8a in the APK' } as const,
      'This build has no VPN engine: no openvpn executable for arm64-v8a in the APK',
    ],
    [
      // The phones' wording; the desktop's names the address and the engine's tool.
      { kind: 'not_running', address: 'ws://127.0.0.1:7515' } as const,
      'The VPN engine is not running',
    ],
    [{ kind: 'refused', address: 'ws://127.0.0.1:7515' } as const, 'The VPN engine did not let this app in'],
  ])('with the engine %j it reads %j before any tap', (availability, note) => {
    const { state } = setUp(fakeEngine({ availability }));
    expect(state.connectionNote).toBe(note);
  });

  it('follows the engine as it comes and goes, and stops listening once disposed', () => {
    const engine = fakeEngine({ availability: { kind: 'checking' } });
    const { state, renders } = setUp(engine);
    engine.setAvailability({ kind: 'not_running', address: 'ws://127.0.0.1:7515' });
    expect(state.connectionNote).toMatch(/not running/);
    engine.setAvailability({ kind: 'ready' });
    expect(state.connectionNote).toBeUndefined();
    expect(renders).toHaveBeenCalledTimes(2);
    state.detach();
    engine.setAvailability({ kind: 'absent' });
    expect(state.engineAvailability).toEqual({ kind: 'ready' });
  });

  it('says why a connect failed, reports it naming the server, and clears the line at the next stage report', async () => {
    const refusal = new Error('line 6: "up" is refused');
    const engine = fakeEngine({ connect: () => Promise.reject(refusal) });
    const { state, controller, select, crashes } = setUp(engine);
    select({ server_name: 'Paris', config });
    controller.selectedVpnId = 'par-1';
    state.connect(controller);
    await flushPromises();
    expect(state.connectionNote).toBe('Could not connect: line 6: "up" is refused');
    expect(crashes.map((crash) => crash.error)).toEqual([
      'Error: connect to server "par-1" failed: line 6: "up" is refused',
    ]);
    // Where it failed stays the failure's own stack.
    expect(crashes[0]?.stack).toContain(refusal.stack?.split('\n')[1]);
    engine.reportStage('prepare');
    expect(state.connectionNote).toBeUndefined();

    // A selection stored before document ids were kept says so.
    engine.reportStage('disconnected');
    controller.selectedVpnId = undefined;
    state.connect(controller);
    await flushPromises();
    expect(crashes[1]?.error).toBe(
      'Error: connect to a server whose document id is not known failed: line 6: "up" is refused',
    );
  });

  it("reads the engine's reason for the stage, below a refused request and an engine out of reach", async () => {
    const refusal = new Error('line 6: "up" is refused');
    const engine = fakeEngine({ connect: () => Promise.reject(refusal) });
    const { state, controller, select } = setUp(engine);
    engine.reportStage('denied', 'the server refused the user name or password');
    expect(state.connectionNote).toBe('the server refused the user name or password');
    // The stage it came with is kept as the engine named it.
    expect(state.vpnStage).toBe('denied');
    engine.reportStage('disconnected');
    expect(state.connectionNote).toBeUndefined();

    engine.reportStage('error', 'the server asks for a user name and password, and none was given');
    engine.reportStage('disconnected', 'the server asks for a user name and password, and none was given');
    expect(state.connectionNote).toBe('the server asks for a user name and password, and none was given');
    select({ server_name: 'Paris', config });
    state.connect(controller);
    await flushPromises();
    expect(state.connectionNote).toBe('Could not connect: line 6: "up" is refused');

    engine.reportStage('wait_connection', 'the server does not answer; still trying');
    engine.setAvailability({ kind: 'not_running', address: 'ws://127.0.0.1:7515' });
    expect(state.connectionNote).toBe('The VPN engine is not running');
    engine.setAvailability({ kind: 'ready' });
    expect(state.connectionNote).toBe('the server does not answer; still trying');
  });

  it('without an engine a tap starts nothing: no connect request, no ad, no scheduler', async () => {
    const engine = fakeEngine({ availability: { kind: 'absent' } });
    const { state, controller, select, pushed } = setUp(engine);
    const ad = jest.spyOn(state, '_showRewardedAd');
    const scheduler = jest.spyOn(state, '_onClickEnable');
    select({ server_name: 'Paris', config });
    state.connect(controller);
    await flushPromises();
    expect(connects(engine)).toEqual([]);
    expect(ad).not.toHaveBeenCalled();
    expect(scheduler).not.toHaveBeenCalled();
    expect(state.connectionNote).toBe('This build has no VPN engine');
    // With nothing selected the card still opens the server list.
    controller.haveVpn = false;
    state.connect(controller);
    expect(pushed).toEqual(['/serverlist']);
  });

  it('with an engine the order stays: connect request, then the ad, then the scheduler', async () => {
    const order: string[] = [];
    const engine = fakeEngine({ connect: () => (order.push('connect'), Promise.resolve()) });
    const { state, controller, select } = setUp(engine);
    jest.spyOn(state, '_showRewardedAd').mockImplementation(() => order.push('ad'));
    jest.spyOn(state, '_onClickEnable').mockImplementation(() => order.push('scheduler'));
    select({ server_name: 'Paris', config });
    state.connect(controller);
    await flushPromises();
    expect(order).toEqual(['connect', 'ad', 'scheduler']);
  });
});
