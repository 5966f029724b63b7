import { Platform } from 'react-native';
import { requestMultiple } from 'react-native-permissions';
import { firebase } from '../../testing/native/reactNativeFirebase';
import type { RemoteMessage } from './types';
import { pushMessaging } from './index.native';

beforeEach(() => firebase.reset());
afterEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

describe('push messaging on Firebase on Android', () => {
  it('asks the system for the notification permission, since the messaging SDK asks nothing there', async () => {
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    await pushMessaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
    expect(jest.mocked(requestMultiple).mock.calls).toEqual([[['android.permission.POST_NOTIFICATIONS']]]);
    expect(firebase.calls).toEqual([]);
  });

  it('reads the Android image of a notification and no Apple one', async () => {
    const seen: RemoteMessage[] = [];
    pushMessaging.setBackgroundMessageHandler((message) => {
      seen.push(message);
      return Promise.resolve();
    });
    // As the Android SDK serialises a RemoteMessage: data values are texts.
    await firebase.backgroundHandler!({
      messageId: 'm1',
      data: { content: '{"id":1}' },
      notification: { title: 'T', android: { imageUrl: 'https://a/x.png', channelId: 'kelm_vpn_group' } },
    });
    expect(seen).toEqual([
      {
        messageId: 'm1',
        data: { content: '{"id":1}' },
        notification: { title: 'T', body: null, android: { imageUrl: 'https://a/x.png' }, apple: null },
      },
    ]);
  });
});
