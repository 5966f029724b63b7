import { GuardedZone } from '../guardedZone';
import { fakePreferences, fakeServices, flushPromises } from '../testing/fakeServices';
import type { Preferences, PreferencesStore } from '../platform/preferences/types';
import { deferred } from '../testing/fakeServices';
import { VpnController } from './vpnController';

const frankfurt = '{"cod":"DE","server_name":"Frankfurt","password":"s3cret"}';

function setUp(stored: Record<string, string> = {}, preferences?: Preferences) {
  const fake = fakePreferences(stored);
  const { services, crashes, lines } = fakeServices();
  const controller = new VpnController(
    preferences ?? fake.preferences,
    new GuardedZone(services.crashReporter),
    services.log,
  );
  let updates = 0;
  controller.subscribe(() => (updates += 1));
  return { controller, fake, crashes, lines, updates: () => updates };
}

afterEach(() => jest.restoreAllMocks());

describe('VpnController.getVPN', () => {
  it.each([
    ['nothing stored', {}, { haveVpn: false, name: undefined }, ['have vpn false']],
    ['an empty object', { vpnData: '{}' }, { haveVpn: true, name: undefined }, ['have vpn true']],
    ['a stored server', { vpnData: frankfurt }, { haveVpn: true, name: 'Frankfurt' }, ['have vpn true']],
    [
      '"haveVpn" without "vpnData"',
      { haveVpn: 'true' },
      { haveVpn: false, name: undefined },
      ['have vpn false'],
    ],
    [
      'a number under "cod"',
      { vpnData: '{"cod":49}' },
      { haveVpn: false, name: undefined },
      [' error: TypeError: "cod" must be a text or null, not a number', 'have vpn false'],
    ],
    [
      'text that is not JSON',
      { vpnData: '{"password":"s3cret"' },
      { haveVpn: false, name: undefined },
      [' error: SyntaxError: the stored selection is not valid JSON', 'have vpn false'],
    ],
    [
      'a JSON list',
      { vpnData: '[]' },
      { haveVpn: false, name: undefined },
      [' error: TypeError: the stored selection is not a JSON object', 'have vpn false'],
    ],
  ])('with %s', async (_case, stored, expected, expectedLines) => {
    const { controller, lines, updates } = setUp(stored);
    await controller.getVPN();
    expect({ haveVpn: controller.haveVpn, name: controller.selectedVpn?.server_name }).toEqual(expected);
    expect(lines).toEqual(expectedLines);
    expect(updates()).toBe(1);
  });

  it('keeps the last good selection when the stored data turns bad', async () => {
    const { controller, fake, lines } = setUp({ vpnData: frankfurt });
    await controller.getVPN();
    const good = controller.selectedVpn;
    await (await fake.preferences.getInstance()).setString('vpnData', '{"cod":false}');
    await controller.getVPN();
    expect(controller.selectedVpn).toBe(good);
    expect(controller.haveVpn).toBe(true);
    expect(lines.slice(1)).toEqual([
      ' error: TypeError: "cod" must be a text or null, not a boolean',
      'have vpn true',
    ]);
  });

  it('fails without an update when the store cannot be obtained; started on registration it reaches the crash reporter', async () => {
    const { controller, fake, crashes, lines, updates } = setUp();
    fake.control.failLoad = new Error('storage unreadable');
    await expect(controller.getVPN()).rejects.toThrow('storage unreadable');
    expect(updates()).toBe(0);
    expect(lines).toEqual([]);

    controller.onInit();
    await flushPromises();
    expect(crashes.map((crash) => crash.error)).toEqual(['Error: storage unreadable']);
  });

  it('lets two runs overlap: each reads the store when it resumes and the last to finish wins', async () => {
    const fake = fakePreferences({ vpnData: frankfurt });
    const store = await fake.preferences.getInstance();
    const first = deferred<PreferencesStore>();
    const second = deferred<PreferencesStore>();
    const pending = [first, second];
    const { controller, updates } = setUp({}, { getInstance: () => pending.shift()!.promise });

    const runs = [controller.getVPN(), controller.getVPN()];
    second.resolve(store);
    await runs[1];
    expect(controller.selectedVpn?.server_name).toBe('Frankfurt');

    await store.setString('vpnData', '{"server_name":"Tokyo"}');
    first.resolve(store);
    await runs[0];
    expect(controller.selectedVpn?.server_name).toBe('Tokyo');
    expect(updates()).toBe(2);
  });
});
