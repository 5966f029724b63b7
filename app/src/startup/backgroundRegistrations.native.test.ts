import notifee from '@notifee/react-native';
import { createAppServices } from '../appServices';
import { flushPromises } from '../testing/fakeServices';
import { backgroundFetchFake } from '../testing/native/backgroundFetch';
import { firebase } from '../testing/native/reactNativeFirebase';
import { notificationChannel } from '../notifications/channel';
import { registerBackgroundEntryPoints } from './backgroundRegistrations';
import {
  _firebaseMessagingBackgroundHandler,
  alwaysOnStartTask,
  backgroundFetchHeadlessTask,
} from './backgroundEntryPoints';

beforeEach(() => {
  firebase.reset();
  backgroundFetchFake.reset();
});

describe('the entry file on phones', () => {
  it('registers both background entry points with the real services', () => {
    const registered: unknown[] = [];
    registerBackgroundEntryPoints(
      {
        pushMessaging: { setBackgroundMessageHandler: (handler) => void registered.push(handler) },
        backgroundFetch: {
          registerHeadlessTask: (task) => {
            registered.push(task);
            return Promise.resolve();
          },
        },
        localNotifications: { useDefaults: (icon, channels) => void registered.push(icon, channels) },
        log: () => undefined,
      },
      {
        registerHeadlessTask: (name, provider: () => unknown) => void registered.push(name, provider()),
      },
    );
    expect(registered).toEqual([
      'resource://drawable/notification_icon',
      [notificationChannel],
      _firebaseMessagingBackgroundHandler,
      backgroundFetchHeadlessTask,
      'KelmVpnAlwaysOn',
      alwaysOnStartTask,
    ]);
  });

  it('leaves a headless run able to end the tunnel and finish the task', async () => {
    registerBackgroundEntryPoints(createAppServices());
    expect(firebase.calls).toEqual([['messaging.setBackgroundMessageHandler']]);
    await Promise.resolve();
    await backgroundFetchFake.headlessTask!({ taskId: 'fetch-9', timeout: false });
    expect(backgroundFetchFake.calls).toEqual([['registerHeadlessTask'], ['finish', 'fetch-9']]);
  });

  it('leaves a background push able to become a notification with the status-bar icon and the accent colour', async () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    registerBackgroundEntryPoints(createAppServices());
    await firebase.backgroundHandler!({ messageId: 'm1', data: {}, notification: { title: 'T' } });
    await flushPromises();
    expect(firebase.calls[1]).toEqual(['getApp']);
    expect(jest.mocked(notifee.displayNotification).mock.calls).toEqual([
      [
        {
          id: 'm1',
          title: 'T',
          android: {
            channelId: 'kelm_vpn_group',
            smallIcon: 'notification_icon',
            color: '#2861FF',
            pressAction: { id: 'default' },
          },
        },
      ],
    ]);
    jest.restoreAllMocks();
  });
});
