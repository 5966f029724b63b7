import { PlatformError } from '../errors';
import { firebase } from '../../testing/native/reactNativeFirebase';
import type { PlayServicesAvailability } from './types';
import { playServices } from './index';

beforeEach(() => firebase.reset());

describe('the Play services check on Android', () => {
  it.each<[number | undefined, PlayServicesAvailability]>([
    [0, 'success'],
    [1, 'serviceMissing'],
    [18, 'serviceUpdating'],
    [2, 'serviceVersionUpdateRequired'],
    [3, 'serviceDisabled'],
    [9, 'serviceInvalid'],
    [7, 'unknown'],
    [undefined, 'unknown'],
  ])('sorts status %p as %s', async (status, answer) => {
    firebase.playServicesStatus = () => Promise.resolve({ status } as { status: number });
    await expect(playServices.checkAvailability()).resolves.toBe(answer);
  });

  it('turns a failure of the platform into a platform error', async () => {
    firebase.playServicesStatus = () =>
      Promise.reject(Object.assign(new Error('Activity is null'), { code: 'app/no-activity' }));
    const failure = playServices.checkAvailability();
    await expect(failure).rejects.toBeInstanceOf(PlatformError);
    await expect(failure).rejects.toMatchObject({ message: 'Activity is null', code: 'app/no-activity' });
  });
});
