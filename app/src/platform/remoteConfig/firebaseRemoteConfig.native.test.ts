import { firebase } from '../../testing/native/reactNativeFirebase';
import { remoteConfig } from './index';

beforeEach(() => firebase.reset());

describe('remote configuration on Firebase', () => {
  it('applies the settings in milliseconds before it resolves, then fetches, activates and reads text', async () => {
    await remoteConfig.setConfigSettings({ fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 10_000 });
    await expect(remoteConfig.fetchAndActivate()).resolves.toBe(true);
    firebase.remoteValues.force_update_current_version = '{"version":"1.0.1"}';
    expect(remoteConfig.getString('force_update_current_version')).toBe('{"version":"1.0.1"}');
    expect(remoteConfig.getString('never_published')).toBe('');
    expect(firebase.calls).toEqual([
      ['remoteConfig.ensureInitialized', { fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 10_000 }],
      ['remoteConfig.fetchAndActivate'],
    ]);
  });

  it('refuses settings that are not milliseconds without touching the SDK', async () => {
    await expect(
      remoteConfig.setConfigSettings({ fetchTimeoutMillis: -1, minimumFetchIntervalMillis: 10_000 }),
    ).rejects.toThrow(RangeError);
    expect(firebase.calls).toEqual([]);
  });
});
