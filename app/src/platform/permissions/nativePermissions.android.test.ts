import { Platform } from 'react-native';
import { requestMultiple, requestNotifications } from 'react-native-permissions';
import type { PermissionStatus } from 'react-native-permissions';
import { permissions } from './index';

// Android 14: notifications are a runtime permission (from Android 13 on).
beforeEach(() => jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34));
afterEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
});

const answering = (answers: Record<string, PermissionStatus>) =>
  jest.mocked(requestMultiple).mockResolvedValueOnce(answers);

describe('runtime permissions on Android', () => {
  it('ask for approximate and precise location, then notifications, in one request', async () => {
    await permissions.request(['location', 'notification']);
    expect(jest.mocked(requestMultiple).mock.calls).toEqual([
      [
        [
          'android.permission.ACCESS_COARSE_LOCATION',
          'android.permission.ACCESS_FINE_LOCATION',
          'android.permission.POST_NOTIFICATIONS',
        ],
      ],
    ]);
    expect(requestNotifications).not.toHaveBeenCalled();
  });

  it.each<[string, PermissionStatus, PermissionStatus, PermissionStatus]>([
    ['precise granted', 'granted', 'granted', 'granted'],
    ['approximate only', 'granted', 'denied', 'limited'],
    ['both denied', 'denied', 'denied', 'denied'],
    ['both blocked', 'blocked', 'blocked', 'blocked'],
  ])('answer location for %s', async (_case, coarse, fine, location) => {
    answering({
      'android.permission.ACCESS_COARSE_LOCATION': coarse,
      'android.permission.ACCESS_FINE_LOCATION': fine,
      'android.permission.POST_NOTIFICATIONS': 'blocked',
    });
    await expect(permissions.request(['location', 'notification'])).resolves.toEqual({
      location,
      notification: 'blocked',
    });
  });
});
