import { canScheduleExactAlarms } from 'react-native-permissions';
import { backgroundFetchConfig } from '../../background/backgroundLimit';
import { backgroundFetchFake } from '../../testing/native/backgroundFetch';
import { testWiring } from '../../testing/native/wiring';
import { makeBackgroundFetch } from './index';

beforeEach(() => backgroundFetchFake.reset());
afterEach(() => jest.restoreAllMocks());

describe('the background fetch scheduler on Android', () => {
  it('says once per process when exact alarms are not allowed, and configures all the same', async () => {
    const lines: string[] = [];
    const backgroundFetch = makeBackgroundFetch(testWiring(lines));
    const configure = () => backgroundFetch.configure(backgroundFetchConfig, jest.fn(), jest.fn());

    jest.mocked(canScheduleExactAlarms).mockResolvedValueOnce(true);
    await expect(configure()).resolves.toBe(2);
    expect(lines).toEqual([]);

    jest.mocked(canScheduleExactAlarms).mockResolvedValue(false);
    await expect(configure()).resolves.toBe(2);
    await expect(configure()).resolves.toBe(2);
    expect(lines).toEqual([
      '[BackgroundFetch] exact alarms are not allowed for this app: fetch events may come late',
    ]);
    expect(backgroundFetchFake.calls.map(([name]) => name)).toEqual(['configure', 'configure', 'configure']);
  });
});
