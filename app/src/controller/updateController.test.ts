import { GuardedZone } from '../guardedZone';
import { fakeRemoteConfig, fakeServices, flushPromises } from '../testing/fakeServices';
import { registerUpdateController } from '../update/registerUpdateController';
import { UpdateController } from './updateController';
import { itemAt } from '../testing/itemAt';

const KEY = 'force_update_current_version';

function setUp(published: Record<string, string> = {}) {
  const remote = fakeRemoteConfig(published);
  const { services, crashes } = fakeServices({ remoteConfig: remote.remoteConfig });
  const zone = new GuardedZone(services.crashReporter);
  const controller = new UpdateController(remote.remoteConfig, zone);
  let updates = 0;
  controller.subscribe(() => (updates += 1));
  return { remote, services, zone, crashes, controller, updates: () => updates };
}

describe('UpdateController.checkRemoteVersion', () => {
  it.each([
    ['nothing published', {}, /^SyntaxError: "force_update_current_version" is not valid JSON/],
    ['text that is not JSON', { [KEY]: '{"version":' }, /^SyntaxError: .* is not valid JSON/],
    [
      'a JSON list',
      { [KEY]: '[]' },
      'TypeError: "force_update_current_version" must be a JSON object, not a list',
    ],
    [
      'JSON null',
      { [KEY]: 'null' },
      'TypeError: "force_update_current_version" must be a JSON object, not null',
    ],
    [
      'a number in deprecated_versions',
      { [KEY]: '{"deprecated_versions":["1.0.0",2]}' },
      'TypeError: "deprecated_versions"[1] must be a text, not a number',
    ],
  ])(
    'with %s fails without an update, and reaches the crash reporter when started on init',
    async (_case, published, error) => {
      const { controller, crashes, updates } = setUp(published);
      await expect(controller.checkRemoteVersion()).rejects.toThrow();
      expect(updates()).toBe(0);
      expect(controller.remoteUpdate).toBeUndefined();

      controller.onInit();
      await flushPromises();
      expect(crashes).toHaveLength(1);
      expect(itemAt(crashes, 0).error).toMatch(error);
      expect(itemAt(crashes, 0).fatal).toBe(false);
    },
  );

  it('converts an empty object into a descriptor with every field absent and announces it', async () => {
    const { controller, updates } = setUp({ [KEY]: '{}' });
    await controller.checkRemoteVersion();
    expect(controller.remoteUpdate?.toJson()).toEqual({
      version: null,
      deprecated_versions: null,
      release_nsote: null,
      isForce: null,
      isAppClose: null,
    });
    expect(updates()).toBe(1);
  });

  it('keeps the last good descriptor when a later value is bad', async () => {
    const { controller, remote } = setUp({ [KEY]: '{"version":"2.0.0"}' });
    await controller.checkRemoteVersion();
    remote.published[KEY] = '{"version":2}';
    await expect(controller.checkRemoteVersion()).rejects.toThrow('"version" must be a text');
    expect(controller.remoteUpdate?.version).toBe('2.0.0');
  });

  it('reports a failed fetch to the crash reporter', async () => {
    const { controller, remote, crashes } = setUp({ [KEY]: '{}' });
    remote.control.failFetch = new Error('network unreachable');
    controller.onInit();
    await flushPromises();
    expect(crashes.map((crash) => crash.error)).toEqual(['Error: network unreachable']);
  });
});

describe('UpdateController.initRemoteConfig', () => {
  it('applies a 5 second fetch timeout and a 10 second minimum interval, then checks', async () => {
    const { controller, remote, updates } = setUp({ [KEY]: '{}' });
    await controller.initRemoteConfig();
    await flushPromises();
    expect(remote.settings).toEqual([{ fetchTimeoutMillis: 5_000, minimumFetchIntervalMillis: 10_000 }]);
    expect(remote.fetches()).toBe(1);
    expect(updates()).toBe(1);
  });

  it('drops a settings failure silently and starts no check', async () => {
    const { controller, remote, crashes } = setUp({ [KEY]: '{}' });
    remote.control.failSettings = new Error('settings refused');
    const logged = jest.spyOn(console, 'log');
    const warned = jest.spyOn(console, 'warn');
    await expect(controller.initRemoteConfig()).resolves.toBeUndefined();
    controller.onInit();
    await flushPromises();
    expect(remote.fetches()).toBe(0);
    expect(crashes).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
    expect(warned).not.toHaveBeenCalled();
    jest.restoreAllMocks();
  });
});

describe('registration by the home tab', () => {
  /** What the home tab's state does: registers on creation, then calls onInit when it initialises. */
  const openHomeTab = (services: ReturnType<typeof setUp>['services'], zone: GuardedZone) =>
    registerUpdateController(services, zone).onInit();

  it('starts two checks on the first opening and one more on each return', async () => {
    const { services, zone, remote, crashes } = setUp({ [KEY]: '{"version":"1.0.0"}' });
    openHomeTab(services, zone);
    await flushPromises();
    expect(remote.fetches()).toBe(2);

    openHomeTab(services, zone);
    await flushPromises();
    openHomeTab(services, zone);
    await flushPromises();
    expect(remote.fetches()).toBe(4);
    expect(crashes).toEqual([]);
  });

  it('keeps the controller registered first', () => {
    const { services, zone } = setUp();
    const first = registerUpdateController(services, zone);
    expect(registerUpdateController(services, zone)).toBe(first);
    expect(services.controllers.find(UpdateController)).toBe(first);
  });
});
