import { VpnController } from '../../controller/vpnController';
import { GuardedZone } from '../../guardedZone';
import { Vpn } from '../../model/vpn';
import type { VpnFields } from '../../model/vpn';
import { fakeEngine } from '../../testing/fakeEngine';
import { fakeServices, flushPromises } from '../../testing/fakeServices';
import { _HomeFragmentState } from './homeFragmentState';

const config = Buffer.from('client\nremote 198.18.1.1 1194\n').toString('base64');

function setUp() {
  const engine = fakeEngine();
  const fake = fakeServices({ vpnEngine: engine.vpnEngine });
  const pushed: string[] = [];
  const state = new _HomeFragmentState(fake.services, new GuardedZone(fake.services.crashReporter), {
    push: (route) => pushed.push(route),
  });
  state.attach();
  const renders = jest.fn();
  state.subscribe(renders);
  const controller = new VpnController(fake.services.preferences, { detach: () => undefined });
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
});
