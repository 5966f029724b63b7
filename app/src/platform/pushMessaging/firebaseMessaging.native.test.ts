import { deferred, flushPromises } from '../../testing/fakeServices';
import { firebase } from '../../testing/native/reactNativeFirebase';
import { permissionRequests } from '../permissions/requestQueue';
import type { RemoteMessage } from './types';
import { builtForegroundPresentation, pushMessaging } from './index.native';

beforeEach(() => firebase.reset());

describe('push messaging on Firebase on iOS', () => {
  it('asks the messaging SDK only once the permission request before it has been answered', async () => {
    const onScreen = deferred<boolean>();
    const earlier = permissionRequests.run(() => onScreen.promise, false);
    const asked = pushMessaging.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
    });
    await flushPromises();
    expect(firebase.calls).toEqual([]);
    onScreen.resolve(true);
    await Promise.all([earlier, asked]);
    expect(firebase.calls.map(([name]) => name)).toEqual(['messaging.requestPermission']);
  });

  it.each<[string, Record<string, unknown>, RemoteMessage]>([
    [
      'a data message',
      { messageId: 'm1', data: { content: '{"id":1}' } },
      { messageId: 'm1', data: { content: '{"id":1}' }, notification: null },
    ],
    [
      // As the iOS SDK serialises an APNs payload: the image under the data's fcm_options.
      'a notification with an Apple image',
      {
        messageId: 'm3',
        data: { fcm_options: { image: 'https://i/x.png' } },
        notification: { title: 'T', ios: { badge: '1' } },
      },
      {
        messageId: 'm3',
        data: { fcm_options: { image: 'https://i/x.png' } },
        notification: { title: 'T', body: null, android: null, apple: { imageUrl: 'https://i/x.png' } },
      },
    ],
    [
      'a notification without platform parts',
      { messageId: 'm2', notification: { body: 'B' } },
      { messageId: 'm2', data: {}, notification: { title: null, body: 'B', android: null, apple: null } },
    ],
  ])('hands the background handler %s in the app shape', async (_case, sdkMessage, expected) => {
    const seen: RemoteMessage[] = [];
    pushMessaging.setBackgroundMessageHandler((message) => {
      seen.push(message);
      return Promise.resolve();
    });
    await firebase.backgroundHandler!(sdkMessage);
    expect(seen).toEqual([expected]);
  });

  it('checks the foreground presentation against the one the build declares', async () => {
    expect(builtForegroundPresentation()).toEqual({ alert: true, badge: true, sound: true });
    await expect(
      pushMessaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true }),
    ).resolves.toBeUndefined();
    await expect(
      pushMessaging.setForegroundNotificationPresentationOptions({ alert: true, badge: false, sound: true }),
    ).rejects.toThrow('differ from what was asked in: badge');
    expect(builtForegroundPresentation(['badge'])).toEqual({ alert: false, badge: true, sound: false });
  });
});
