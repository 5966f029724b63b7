import { backgroundFetchConfig } from '../../background/backgroundLimit';
import { backgroundFetchFake } from '../../testing/native/backgroundFetch';
import { PlatformError } from '../errors';
import { testWiring } from '../../testing/native/wiring';
import { makeBackgroundFetch } from './index';
import { itemAt } from '../../testing/itemAt';

const backgroundFetch = makeBackgroundFetch(testWiring());

beforeEach(() => backgroundFetchFake.reset());

describe('the background fetch scheduler on its SDK', () => {
  it('configures with the tunnel limit settings alone and delivers fetch and timeout events apart', async () => {
    const fetched: string[] = [];
    const timedOut: string[] = [];
    await expect(
      backgroundFetch.configure(
        backgroundFetchConfig,
        (id) => fetched.push(id),
        (id) => timedOut.push(id),
      ),
    ).resolves.toBe(2);
    expect(backgroundFetchFake.calls).toEqual([
      [
        'configure',
        {
          minimumFetchInterval: 25,
          stopOnTerminate: false,
          startOnBoot: false,
          enableHeadless: true,
          forceAlarmManager: true,
        },
      ],
    ]);
    backgroundFetchFake.handlers!.onEvent('fetch-1');
    backgroundFetchFake.handlers!.onTimeout('fetch-2');
    expect([fetched, timedOut]).toEqual([['fetch-1'], ['fetch-2']]);
  });

  it('passes conditions that are given, in the SDK form', async () => {
    await backgroundFetch.configure(
      { ...backgroundFetchConfig, requiredNetworkType: 'unmetered', requiresCharging: true },
      () => undefined,
      () => undefined,
    );
    expect(itemAt(itemAt(backgroundFetchFake.calls, 0), 1)).toMatchObject({
      requiredNetworkType: 2,
      requiresCharging: true,
    });
  });

  it.each([
    [
      'a native error',
      Object.assign(new Error('Background fetch is disabled'), { code: 'start' }),
      'Background fetch is disabled',
    ],
    ['the refused status code, on iOS', Object.assign(new Error('1'), { code: 'start' }), '1'],
  ])('reports %s from start as a platform error', async (_case, reason, message) => {
    backgroundFetchFake.answer = () => Promise.reject(reason);
    const start = backgroundFetch.start();
    await expect(start).rejects.toBeInstanceOf(PlatformError);
    await expect(start).rejects.toMatchObject({ message });
  });

  it('finishes a task and runs the registered headless task with the event', async () => {
    const events: unknown[] = [];
    await backgroundFetch.registerHeadlessTask((event) => {
      events.push(event);
      return Promise.resolve();
    });
    await backgroundFetchFake.headlessTask!({ taskId: 'fetch-3', timeout: true });
    await backgroundFetch.finish('fetch-3');
    expect(events).toEqual([{ taskId: 'fetch-3', timeout: true }]);
    expect(backgroundFetchFake.calls).toEqual([['registerHeadlessTask'], ['finish', 'fetch-3']]);
  });
});
