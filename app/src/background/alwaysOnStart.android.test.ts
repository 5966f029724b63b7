import { Vpn } from '../model/vpn';
import { encodeStoredSelection } from '../model/storedSelection';
import { createAndroidEngine } from '../platform/vpnEngine/androidEngine';
import { fakePreferences } from '../testing/fakeServices';
import { fakeKelmVpnEngineModule } from '../testing/native/kelmVpnEngine';
import { createAlwaysOnStart } from './alwaysOnStart';

const profile = 'client\ndev tun\nproto udp\nremote vpn.example.com 1194\n';

function run(stored: Record<string, string>) {
  const fake = fakeKelmVpnEngineModule();
  const task = createAlwaysOnStart({
    preferences: fakePreferences(stored).preferences,
    vpnEngine: createAndroidEngine(fake.nativeModule),
    alwaysOnStart: { noStoredServer: () => fake.nativeModule.noStoredServer() },
  });
  return { fake, done: task() };
}

describe('the always-on start on the Android engine', () => {
  it('connects the stored server as a tap on the home card would, and keeps no listener', async () => {
    const server = Vpn.fromJson({
      config: btoa(profile),
      server_name: 'Kelm Lab 1',
      username: 'kelm',
      password: 'secret',
    });
    const { fake, done } = run({ vpnData: encodeStoredSelection(server), haveVpn: 'true' });
    await done;
    expect(fake.connects()).toEqual([
      {
        config: expect.stringContaining('remote vpn.example.com 1194\n') as string,
        name: 'Kelm Lab 1',
        username: 'kelm',
        password: 'secret',
        bypassPackages: [],
      },
    ]);
    expect(fake.methods()).not.toContain('noStoredServer');
    expect(fake.listeners()).toBe(0);
  });

  it.each([
    ['nothing stored', {}],
    ['a stored selection that is not JSON', { vpnData: '{"config": ' }],
    ['a server without a configuration', { vpnData: '{"server_name": "x"}' }],
    [
      'a configuration the engine refuses',
      { vpnData: JSON.stringify({ config: btoa('client\nup /bin/sh\n') }) },
    ],
  ])('with %s has the user told to pick a server, and connects nothing', async (_what, stored) => {
    const { fake, done } = run(stored);
    await done;
    expect(fake.connects()).toEqual([]);
    expect(fake.methods()).toContain('noStoredServer');
  });
});
