/**
 * @jest-environment node
 */
import { sanitizeConfig } from '@kelm/protocol';
import definition from 'kelm-vpn-engine/events.json';
import { bundleForAndroid, reactNativeHost } from '../../testing/phoneRuntime/reactNativeHost';
import type { ConnectRequest, VpnEngine, VpnStage, VpnStatus } from './types';

// A provider profile as the catalogue holds it: comments, a Windows-only line, text beyond ASCII.
const CATALOGUE_CONFIG = [
  '# Zürich – Süd, Kelm 🛡',
  'client',
  'dev tun',
  'proto udp',
  'remote zurich.example.net 1194',
  'auth-user-pass',
  'block-outside-dns',
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBfake',
  '-----END CERTIFICATE-----',
  '</ca>',
  '',
].join('\n');

/**
 * `initialize` takes these values, but the Android transport ignores them, so none of them shows
 * up in the recorded calls.
 */
const INITIALIZATION = {
  groupIdentifier: 'group.com.kelmhaus.vpn',
  providerBundleIdentifier: 'com.kelmhaus.vpn.tunnel',
  localizedDescription: 'VPN by Kelmhaus',
};

/**
 * `certIsRequired` is part of the request yet is not passed on to the module, which is why the
 * expected `connect` call below lacks it.
 */
function request(config: string): ConnectRequest {
  return {
    config,
    name: 'Zürich',
    username: 'alice',
    password: 's3cret',
    certIsRequired: false,
    bypassPackages: [],
  };
}

/** The engine module as its Kotlin side answers, recording what JavaScript asked of it. */
function engineModule() {
  // Each entry is the method name followed by its arguments, in call order. `getAvailability` and
  // `getStage` leave no entry.
  const calls: unknown[][] = [];
  const module = {
    getAvailability: () => Promise.resolve({ kind: 'ready' }),
    connect: (connectRequest: unknown) => {
      calls.push(['connect', connectRequest]);
      return Promise.resolve();
    },
    disconnect: () => {
      calls.push(['disconnect']);
      return Promise.resolve();
    },
    // Null stands for no tunnel, so `initialize` reports no stage of its own and the stage list
    // starts empty.
    getStage: () => Promise.resolve(null),
    // `NativeEventEmitter` calls this and `removeListeners` on the module as subscriptions come
    // and go, so `calls` holds more than connects.
    addListener: (name: string) => {
      calls.push(['addListener', name]);
    },
    removeListeners: (count: number) => {
      calls.push(['removeListeners', count]);
    },
  };
  return { module, calls };
}

let bundle: string;

beforeAll(() => {
  // Bundling is slow, so it happens once, with up to four minutes allowed; the tests share the
  // resulting text and run it separately.
  bundle = bundleForAndroid('src/testing/phoneRuntime/connectPathEntry.android.ts');
}, 240_000);

/**
 * Every call builds a new module and a new host, so recorded calls and engine state do not carry
 * over between tests. The module has to be registered before the bundle runs, because the engine
 * is created from it.
 */
function phone() {
  const engine = engineModule();
  const host = reactNativeHost({ nativeModules: { [definition.moduleName]: engine.module }, apiLevel: 34 });
  host.run(bundle, 'index.android.bundle');
  const exported = host.global.kelmConnectPath as { vpnEngine: VpnEngine } | undefined;
  if (!exported) throw new Error('the bundle did not hand over its engine');
  return { host, engine, vpnEngine: exported.vpnEngine };
}

describe('the Android connect path, bundled by Metro, in a runtime with only what React Native provides', () => {
  it('checks the catalogue configuration and hands the checked text to the engine module', async () => {
    const { host, engine, vpnEngine } = phone();
    const stages: VpnStage[] = [];
    const statuses: VpnStatus[] = [];
    const handle = vpnEngine.createHandle({
      onStage: (stage) => stages.push(stage),
      onStatus: (status) => statuses.push(status),
    });

    await handle.initialize(INITIALIZATION);
    await handle.connect(request(CATALOGUE_CONFIG));

    // The expected text comes from running the same check here in Node, so a bundle whose check
    // behaves differently in the phone runtime fails this comparison.
    expect(engine.calls).toContainEqual([
      'connect',
      {
        config: sanitizeConfig(CATALOGUE_CONFIG).text,
        name: 'Zürich',
        username: 'alice',
        password: 's3cret',
        bypassPackages: [],
      },
    ]);
    // Events come as the native side sends them, through RCTDeviceEventEmitter.
    host.emitDeviceEvent(definition.events.stage.name, {
      origin: 'openvpn',
      state: 'CONNECTED',
      detail: 'SUCCESS',
    });
    // The one entry comes from the emitted event: its origin is `openvpn`, so `CONNECTED` is
    // mapped to `connected`.
    expect(stages).toEqual(['connected']);
    expect(statuses).toHaveLength(1);
    expect(host.exceptions).toEqual([]);
    expect(host.lines.filter((line) => line.level >= 2)).toEqual([]);
  });

  it('refuses a configuration that would run a script, before the engine module sees anything', async () => {
    const { engine, vpnEngine } = phone();
    const handle = vpnEngine.createHandle();
    await handle.initialize(INITIALIZATION);

    // The config check runs inside `connect` ahead of the module call, so the `up` line rejects
    // the promise before anything is handed over.
    const refused = handle.connect(request('client\nremote zurich.example.net 1194\nup /bin/sh\n'));

    // The error comes from the bundle's realm: its fields, not its class, are what can be checked.
    const error = (await refused.catch((reason: unknown) => reason)) as { code?: string; message?: string };
    expect(error.code).toBe('config_refused');
    expect(error.message).toContain('"up"');
    // Filtered by method, since subscribing to events may already have left entries in `calls`.
    expect(engine.calls.filter(([method]) => method === 'connect')).toEqual([]);
  });
});
