import { requestMultiple, requestNotifications } from 'react-native-permissions';
import { permissions } from './index';

afterEach(() => jest.clearAllMocks());

describe('runtime permissions on iOS', () => {
  it('ask for location, then notifications through the notification centre', async () => {
    await expect(permissions.request(['location', 'notification'])).resolves.toEqual({
      location: 'granted',
      notification: 'granted',
    });
    expect(jest.mocked(requestMultiple).mock.calls).toEqual([[['ios.permission.LOCATION_WHEN_IN_USE']]]);
    expect(jest.mocked(requestNotifications).mock.calls).toEqual([[['alert', 'badge', 'sound']]]);
  });
});
