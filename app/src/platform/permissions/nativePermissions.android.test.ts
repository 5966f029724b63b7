import { requestMultiple, requestNotifications } from 'react-native-permissions';
import { permissions } from './index';

describe('runtime permissions on Android', () => {
  it('ask for location, then notifications, in one request', async () => {
    jest.mocked(requestMultiple).mockResolvedValueOnce({
      'android.permission.ACCESS_FINE_LOCATION': 'denied',
      'android.permission.POST_NOTIFICATIONS': 'blocked',
    } as unknown as Awaited<ReturnType<typeof requestMultiple>>);
    await expect(permissions.request(['location', 'notification'])).resolves.toEqual({
      location: 'denied',
      notification: 'blocked',
    });
    expect(jest.mocked(requestMultiple).mock.calls).toEqual([
      [['android.permission.ACCESS_FINE_LOCATION', 'android.permission.POST_NOTIFICATIONS']],
    ]);
    expect(requestNotifications).not.toHaveBeenCalled();
  });
});
