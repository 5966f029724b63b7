import { UpdateController } from '../../controller/updateController';
import { firebase } from '../../testing/native/reactNativeFirebase';
import { remoteConfig } from './index.native';

beforeEach(() => firebase.reset());

const updateSettings = { fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 10_000 };

describe('remote configuration on Firebase', () => {
  it('resolves the settings only once the native module has taken them, in seconds', async () => {
    let answer: () => void = () => undefined;
    firebase.nativeSettingsAnswer = () => new Promise<void>((resolve) => (answer = resolve));
    let settled = false;
    const applying = remoteConfig.setConfigSettings(updateSettings).then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(firebase.calls).toEqual([
      ['remoteConfig.native.setConfigSettings', { fetchTimeout: 5, minimumFetchInterval: 10 }],
    ]);
    expect(settled).toBe(false);
    answer();
    await applying;
    expect(settled).toBe(true);
  });

  it('fetches, activates and reads text, the empty text for a key never published', async () => {
    await expect(remoteConfig.fetchAndActivate()).resolves.toBe(true);
    firebase.remoteValues.force_update_current_version = '{"version":"1.0.1"}';
    expect(remoteConfig.getString('force_update_current_version')).toBe('{"version":"1.0.1"}');
    expect(remoteConfig.getString('never_published')).toBe('');
  });

  it('hands a refused setting to the caller, so the update check does not run', async () => {
    firebase.nativeSettingsAnswer = () =>
      Promise.reject(new Error('[remoteConfig/unknown] settings refused'));
    await expect(remoteConfig.setConfigSettings(updateSettings)).rejects.toThrow('settings refused');

    const detached: Promise<unknown>[] = [];
    const controller = new UpdateController(remoteConfig, { detach: (work) => void detached.push(work) });
    await controller.initRemoteConfig();
    expect(detached).toEqual([]);
    expect(firebase.calls.filter(([name]) => name === 'remoteConfig.fetchAndActivate')).toEqual([]);
  });

  it('refuses settings that are not milliseconds without touching the SDK', async () => {
    await expect(
      remoteConfig.setConfigSettings({ fetchTimeoutMillis: -1, minimumFetchIntervalMillis: 10_000 }),
    ).rejects.toThrow(RangeError);
    expect(firebase.calls).toEqual([]);
  });
});
