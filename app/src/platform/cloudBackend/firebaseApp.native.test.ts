import { firebase } from '../../testing/native/reactNativeFirebase';
import { analytics } from '../analytics/index.native';
import { inAppMessaging } from '../inAppMessaging';
import { cloudBackend } from './index.native';

beforeEach(() => firebase.reset());

describe('the Firebase default app and its small services', () => {
  it('initialising yields the default app the platform files made, every time', async () => {
    await expect(cloudBackend.initializeApp()).resolves.toMatchObject({ name: '[DEFAULT]' });
    await cloudBackend.initializeApp();
    expect(firebase.calls).toEqual([['getApp'], ['getApp']]);
  });

  it('fails with the SDK message when the build has no platform files', async () => {
    firebase.appConfigured = false;
    await expect(cloudBackend.initializeApp()).rejects.toThrow("No Firebase App '[DEFAULT]'");
  });

  it('reports screen views under the route name and switches in-app messaging collection', async () => {
    await analytics.logScreenView('/serverlist');
    await inAppMessaging.setAutomaticDataCollectionEnabled(false);
    expect(firebase.calls).toEqual([
      ['analytics.logScreenView', { screen_name: '/serverlist', screen_class: '/serverlist' }],
      ['inAppMessaging.setAutomaticDataCollectionEnabled', false],
    ]);
  });
});
