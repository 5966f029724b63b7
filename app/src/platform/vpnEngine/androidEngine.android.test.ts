import { NativeModules } from 'react-native';
import {
  ConfigRefused,
  EMPTY_ENGINE_STATUS,
  ENGINE_STAGES,
  OPENVPN_STATE_TO_STAGE,
  STAGE_REASONS,
  sanitizeConfig,
} from '@kelm/protocol';
import definition from 'kelm-vpn-engine/events.json';
import { fakeKelmVpnEngineModule } from '../../testing/native/kelmVpnEngine';
import { flushPromises } from '../../testing/fakeServices';
import { testWiring } from '../../testing/native/wiring';
import { createAndroidEngine } from './androidEngine';
import { makeVpnEngine } from './index';
import { STAGE_REASON_FIELD } from './kelmVpnEngineModule';
import type { ConnectRequest, EngineAvailability, VpnEngineCallbacks, VpnStage, VpnStatus } from './types';

const GOOD_CONFIG = 'client\ndev tun\nproto udp\nremote 198.18.1.1 1194\nauth-user-pass\n';
const SETTINGS = {
  groupIdentifier: 'group.com.kelmhaus.vpn',
  providerBundleIdentifier: 'com.kelmhaus.vpn.tunnel',
  localizedDescription: 'VPN by Kelmhaus',
};

function request(overrides: Partial<ConnectRequest> = {}): ConnectRequest {
  return {
    config: GOOD_CONFIG,
    name: 'Paris',
    username: 'alice',
    password: 's3cret',
    certIsRequired: false,
    bypassPackages: [],
    ...overrides,
  };
}

/** An engine on a fresh fake module, and a handle whose reports the test reads. */
function setUp() {
  const fake = fakeKelmVpnEngineModule();
  const engine = createAndroidEngine(fake.nativeModule);
  const stages: [VpnStage, string][] = [];
  const reasons: (string | null)[] = [];
  const statuses: VpnStatus[] = [];
  const callbacks: VpnEngineCallbacks = {
    onStage: (stage, raw, reason) => {
      stages.push([stage, raw]);
      reasons.push(reason);
    },
    onStatus: (status) => statuses.push(status),
  };
  const handle = engine.createHandle(callbacks);
  return { fake, engine, handle, stages, reasons, statuses };
}

const status = (byteIn: string, byteOut: string) => ({
  duration: '00:00:05',
  lastPacketReceive: '1',
  byteIn,
  byteOut,
});

describe('the module definition', () => {
  it('names the status fields of the status report and, as module stages, the engine-made stages', () => {
    expect(definition.events.status.fields).toEqual(Object.keys(EMPTY_ENGINE_STATUS));
    expect(definition.events.stage.fields).toEqual(['origin', 'state', 'detail', 'reason']);
    expect(
      definition.moduleStages.every((stage) => (ENGINE_STAGES as readonly string[]).includes(stage)),
    ).toBe(true);
    const fromOpenvpn = new Set<string>(Object.values(OPENVPN_STATE_TO_STAGE));
    expect(definition.moduleStages.filter((stage) => fromOpenvpn.has(stage))).toEqual([]);
  });
});

describe('Android engine handle', () => {
  it('delivers the empty status report during initialize, before the module answers anything', () => {
    const { fake, handle, statuses, stages } = setUp();
    void handle.initialize(SETTINGS);
    expect(statuses).toEqual([EMPTY_ENGINE_STATUS]);
    expect(stages).toEqual([]);
    expect(fake.methods()).toEqual(['addListener', 'addListener', 'getStage']);
  });

  it.each<[origin: string, state: string, detail: string, stage: VpnStage, raw: string]>([
    // openvpn's states go through the one table (tested in @kelm/protocol); the raw text is the
    // state, with its detail when there is one.
    ['openvpn', 'WAIT', '', 'wait_connection', 'WAIT'],
    ['openvpn', 'RECONNECTING', 'ping-restart', 'connecting', 'RECONNECTING,ping-restart'],
    // A module stage name arriving as an openvpn state is not a management state.
    ['openvpn', 'prepare', '', 'unknown', 'prepare'],
    ['module', 'prepare', 'connect requested', 'prepare', 'connect requested'],
    ['module', 'vpn_generate_config', '', 'vpn_generate_config', 'vpn_generate_config'],
    [
      'module',
      'denied',
      'the server refused the user name or password',
      'denied',
      'the server refused the user name or password',
    ],
    ['module', 'error', 'openvpn ended unexpectedly', 'error', 'openvpn ended unexpectedly'],
    ['module', 'disconnecting', 'disconnect requested', 'disconnecting', 'disconnect requested'],
    ['module', 'disconnected', 'tunnel ended', 'disconnected', 'tunnel ended'],
    // Only the listed module stages pass through.
    ['module', 'connected', '', 'unknown', 'connected'],
    ['module', '__proto__', '', 'unknown', '__proto__'],
  ])('maps the %s stage %s (%j) to %s with the raw text %j', async (origin, state, detail, stage, raw) => {
    const { fake, handle, stages } = setUp();
    await handle.initialize(SETTINGS);
    fake.emitStage({ origin, state, detail });
    expect(stages).toEqual([[stage, raw]]);
  });

  it.each<[sent: unknown, reason: string | null]>([
    [STAGE_REASONS.serverNotAnswering, STAGE_REASONS.serverNotAnswering],
    [null, null],
    ['', null],
    // A module from before the reason line, or one that sends something else there.
    [undefined, null],
    [42, null],
  ])("hands on the stage event's reason line %j as %j", async (sent, reason) => {
    const { fake, handle, stages, reasons } = setUp();
    await handle.initialize(SETTINGS);
    const event = { origin: 'openvpn', state: 'RECONNECTING', detail: 'tls-error' };
    fake.emitRaw('stage', sent === undefined ? event : { ...event, [STAGE_REASON_FIELD]: sent });
    expect(stages).toEqual([['connecting', 'RECONNECTING,tls-error']]);
    expect(reasons).toEqual([reason]);
  });

  it('ignores events that do not have the defined shape', async () => {
    const { fake, handle, stages, statuses } = setUp();
    await handle.initialize(SETTINGS);
    for (const value of [
      null,
      'CONNECTED',
      { origin: 'openvpn', state: 'CONNECTED' },
      { origin: 'other', state: 'WAIT', detail: '' },
    ])
      fake.emitRaw('stage', value);
    for (const value of [null, 42, { ...status('1', '2'), byteIn: 1 }, { duration: '00:00:01' }])
      fake.emitRaw('status', value);
    expect(stages).toEqual([]);
    expect(statuses).toEqual([EMPTY_ENGINE_STATUS]);
  });

  it('hands the module the checked config, the name, the credentials as a pair and the exclusions', async () => {
    const { fake, handle } = setUp();
    await handle.initialize(SETTINGS);
    const config = 'client\r\nremote 198.18.1.1 1194 udp\r\n# a comment\r\nverb 3\r\n';
    await handle.connect(request({ config, bypassPackages: ['com.example.bank'] }));
    await handle.connect(request({ username: undefined, password: undefined }));
    await handle.connect(request({ password: undefined }));
    expect(fake.connects()).toEqual([
      {
        config: sanitizeConfig(config).text,
        name: 'Paris',
        username: 'alice',
        password: 's3cret',
        bypassPackages: ['com.example.bank'],
      },
      {
        config: sanitizeConfig(GOOD_CONFIG).text,
        name: 'Paris',
        username: null,
        password: null,
        bypassPackages: [],
      },
      {
        config: sanitizeConfig(GOOD_CONFIG).text,
        name: 'Paris',
        username: 'alice',
        password: '',
        bypassPackages: [],
      },
    ]);
    expect(fake.connects()[0]?.config).not.toContain('# a comment');
  });

  it.each([
    ['a script hook', 'client\nremote 198.18.1.1 1194\nup /bin/sh\n'],
    ['a plugin', 'client\nplugin /tmp/evil.so\n'],
    ['a file writer', 'client\nremote 198.18.1.1 1194\nlog /sdcard/openvpn.log\n'],
    ['its own management socket', 'client\nmanagement 0.0.0.0 7505\n'],
  ])("refuses a config with %s before the module is asked, in kelm-engine's words", async (_what, config) => {
    const { fake, handle } = setUp();
    await handle.initialize(SETTINGS);
    const before = fake.calls.length;
    const words = (() => {
      try {
        sanitizeConfig(config);
      } catch (error) {
        expect(error).toBeInstanceOf(ConfigRefused);
        return (error as Error).message;
      }
      throw new Error('the config check let it through');
    })();
    await expect(handle.connect(request({ config }))).rejects.toMatchObject({
      name: 'EngineRequestError',
      code: 'config_refused',
      message: words,
    });
    expect(fake.calls.slice(before)).toEqual([]);
  });

  it('refuses to connect on a handle that was never initialised, without asking the module', async () => {
    const { fake, handle } = setUp();
    await expect(handle.connect(request())).rejects.toMatchObject({ code: 'not_initialized' });
    expect(fake.calls).toEqual([]);
  });

  it('passes status reports from initialize on, stops them at disconnect, resumes them at connect', async () => {
    const { fake, handle, statuses } = setUp();
    await handle.initialize(SETTINGS);
    fake.emitStage({ origin: 'module', state: 'prepare', detail: '' });
    fake.emitStatus(status('100', '50'));
    await handle.disconnect();
    fake.emitStatus(status('200', '60'));
    await handle.connect(request());
    fake.emitStatus(status('300', '70'));
    expect(statuses).toEqual([EMPTY_ENGINE_STATUS, status('100', '50'), status('300', '70')]);
  });

  it('shows a refused VPN consent as the module reports it: stage error with its reason', async () => {
    const { fake, handle, stages } = setUp();
    await handle.initialize(SETTINGS);
    await handle.connect(request());
    fake.emitStage({ origin: 'module', state: 'prepare', detail: 'connect requested' });
    fake.emitStage({ origin: 'module', state: 'error', detail: 'the VPN permission was refused' });
    expect(stages).toEqual([
      ['prepare', 'connect requested'],
      ['error', 'the VPN permission was refused'],
    ]);
  });

  it('answers getStage from the module: null without a tunnel, the mapped stage with one', async () => {
    const { fake, handle } = setUp();
    await expect(handle.getStage()).resolves.toBeNull();
    fake.answers.stage = { origin: 'openvpn', state: 'WAIT', detail: '' };
    await expect(handle.getStage()).resolves.toBe('wait_connection');
    fake.answers.stage = { origin: 'module', state: 'denied', detail: 'refused' };
    await expect(handle.getStage()).resolves.toBe('denied');
  });

  it('shows the stage of a tunnel that is already up at initialize, unless an event overtook the answer', async () => {
    const first = setUp();
    first.fake.answers.stage = { origin: 'openvpn', state: 'CONNECTED', detail: 'SUCCESS' };
    await first.handle.initialize(SETTINGS);
    expect(first.stages).toEqual([['connected', 'CONNECTED,SUCCESS']]);

    // With its reason line: a home tab built while the server does not answer says so at once.
    const waiting = setUp();
    waiting.fake.answers.stage = {
      origin: 'openvpn',
      state: 'WAIT',
      detail: '',
      reason: STAGE_REASONS.serverNotAnswering,
    };
    await waiting.handle.initialize(SETTINGS);
    expect(waiting.reasons).toEqual([STAGE_REASONS.serverNotAnswering]);

    const second = setUp();
    second.fake.answers.stage = { origin: 'openvpn', state: 'CONNECTED', detail: 'SUCCESS' };
    const initialised = second.handle.initialize(SETTINGS);
    second.fake.emitStage({ origin: 'module', state: 'disconnecting', detail: '' });
    await initialised;
    expect(second.stages).toEqual([['disconnecting', 'disconnecting']]);
  });

  it('after a disconnect without a tunnel the handle hears disconnected; with one, the module reports', async () => {
    const { fake, engine, handle, stages, reasons } = setUp();
    const otherStages: VpnStage[] = [];
    const other = engine.createHandle({ onStage: (stage) => otherStages.push(stage) });
    await other.initialize(SETTINGS);
    await handle.initialize(SETTINGS);
    // `denied` ended the tunnel: nothing is left for the module to end or report.
    fake.emitStage({
      origin: 'module',
      state: 'denied',
      detail: 'refused',
      reason: STAGE_REASONS.credentialsRefused,
    });
    fake.answers.stage = null;
    await handle.disconnect();
    expect(stages).toEqual([
      ['denied', 'refused'],
      ['disconnected', 'no tunnel'],
    ]);
    expect(reasons).toEqual([STAGE_REASONS.credentialsRefused, null]);
    expect(otherStages).toEqual(['denied']);

    fake.emitStage({ origin: 'openvpn', state: 'CONNECTED', detail: 'SUCCESS' });
    await handle.disconnect();
    fake.emitStage({ origin: 'module', state: 'disconnected', detail: 'tunnel ended' });
    expect(stages.slice(2)).toEqual([
      ['connected', 'CONNECTED,SUCCESS'],
      ['disconnected', 'tunnel ended'],
    ]);
  });

  it('still disconnects when the module cannot say whether a tunnel exists, and invents no stage', async () => {
    const { fake, handle, stages } = setUp();
    await handle.initialize(SETTINGS);
    fake.answers.getStageFailure = new Error('the bridge is going away');
    await handle.disconnect();
    expect(fake.methods().slice(-2)).toEqual(['getStage', 'disconnect']);
    expect(stages).toEqual([]);
  });

  it('disconnects on a handle that was never initialised, as the headless task does, and reports nothing', async () => {
    const { fake, handle, stages, statuses } = setUp();
    await handle.disconnect();
    expect(fake.methods()).toEqual(['disconnect']);
    expect(stages).toEqual([]);
    expect(statuses).toEqual([]);
    // The same with no callbacks at all.
    const bare = fakeKelmVpnEngineModule();
    await createAndroidEngine(bare.nativeModule).createHandle().disconnect();
    expect(bare.methods()).toEqual(['disconnect']);
  });

  it('after release no callback runs, the listeners are removed, and requests are refused', async () => {
    const { fake, handle, stages, statuses } = setUp();
    await handle.initialize(SETTINGS);
    expect(fake.listeners()).toBe(2);
    await handle.release();
    await handle.release();
    expect(fake.listeners()).toBe(0);
    fake.emitStage({ origin: 'openvpn', state: 'CONNECTED', detail: '' });
    fake.emitStatus(status('1', '1'));
    expect(stages).toEqual([]);
    expect(statuses).toEqual([EMPTY_ENGINE_STATUS]);
    for (const call of [
      () => handle.initialize(SETTINGS),
      () => handle.connect(request()),
      () => handle.disconnect(),
      () => handle.getStage(),
    ])
      await expect(call()).rejects.toMatchObject({ code: 'released' });
    expect(statuses).toEqual([EMPTY_ENGINE_STATUS]);
  });

  it('a release while initialize waits for the module keeps the late answer from being reported', async () => {
    const { fake, handle, stages } = setUp();
    fake.answers.stage = { origin: 'openvpn', state: 'CONNECTED', detail: '' };
    const initialised = handle.initialize(SETTINGS);
    await handle.release();
    await initialised;
    expect(stages).toEqual([]);
  });
});

describe('Android engine availability', () => {
  const follow = (engine: ReturnType<typeof createAndroidEngine>) => {
    const seen: EngineAvailability[] = [engine.availability()];
    engine.onAvailabilityChange((next) => seen.push(next));
    return seen;
  };

  it.each<[string, () => Promise<unknown>, EngineAvailability]>([
    ['ready', () => Promise.resolve({ kind: 'ready' }), { kind: 'ready' }],
    [
      'absent with the reason',
      () => Promise.resolve({ kind: 'absent', reason: 'no openvpn executable for arm64-v8a in the APK' }),
      { kind: 'absent', reason: 'no openvpn executable for arm64-v8a in the APK' },
    ],
    [
      'absent when the module fails',
      () => Promise.reject(new Error('the module could not read its library folder')),
      { kind: 'absent', reason: 'the module could not read its library folder' },
    ],
    [
      'absent when the answer is unreadable',
      () => Promise.resolve({ kind: 'absent' }),
      { kind: 'absent', reason: 'the engine module gave an availability answer it does not document' },
    ],
  ])('is checking first, then %s', async (_name, answer, after) => {
    const fake = fakeKelmVpnEngineModule();
    fake.answers.getAvailability = answer;
    const engine = createAndroidEngine(fake.nativeModule);
    const seen = follow(engine);
    await flushPromises();
    expect(seen).toEqual([{ kind: 'checking' }, after]);
    expect(engine.availability()).toEqual(after);
    // One question for the app's lifetime.
    expect(fake.methods()).toEqual(['getAvailability']);
  });

  it('without the native module in the build: absent with the reason, and handles that refuse to connect', async () => {
    const engine = createAndroidEngine(undefined);
    expect(engine.availability()).toEqual({
      kind: 'absent',
      reason: 'the KelmVpnEngine native module is not in this build',
    });
    const statuses: VpnStatus[] = [];
    const handle = engine.createHandle({ onStatus: (report) => statuses.push(report) });
    await handle.initialize(SETTINGS);
    expect(statuses).toEqual([EMPTY_ENGINE_STATUS]);
    await expect(handle.connect(request())).rejects.toThrow(
      'The VPN engine is not available on this platform',
    );
    await expect(handle.disconnect()).resolves.toBeUndefined();
    await expect(handle.getStage()).resolves.toBeNull();
  });

  it('is the module registered as KelmVpnEngine in the Android build', async () => {
    const fake = fakeKelmVpnEngineModule();
    fake.answers.getAvailability = () =>
      Promise.resolve({ kind: 'absent', reason: 'from the registered module' });
    const modules = NativeModules as Record<string, unknown>;
    modules.KelmVpnEngine = fake.nativeModule;
    try {
      const engine = makeVpnEngine(testWiring());
      engine.availability();
      await flushPromises();
      expect(engine.availability()).toEqual({ kind: 'absent', reason: 'from the registered module' });
    } finally {
      delete modules.KelmVpnEngine;
    }
  });
});
