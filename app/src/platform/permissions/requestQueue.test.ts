import { deferred } from '../../testing/fakeServices';
import { createPermissionQueue } from './requestQueue';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the permission request queue', () => {
  it('starts a request only once the one before has ended, however it ended', async () => {
    const queue = createPermissionQueue(1_000);
    const first = deferred<string>();
    const started: string[] = [];
    const ask = (name: string, answer: () => Promise<string>) => () => {
      started.push(name);
      return answer();
    };

    const answers = [
      queue.run(
        ask('first', () => first.promise),
        'unanswered',
      ),
      queue.run(
        ask('failing', () => Promise.reject(new Error('no activity'))),
        'unanswered',
      ),
      queue.run(
        ask('throwing', () => {
          throw new Error('no module');
        }),
        'unanswered',
      ),
      queue.run(
        ask('silent', () => new Promise<string>(() => undefined)),
        'unanswered',
      ),
      queue.run(
        ask('last', () => Promise.resolve('granted')),
        'unanswered',
      ),
    ].map((answer) => answer.catch((error: Error) => `failed: ${error.message}`));
    await jest.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['first']);

    first.resolve('denied');
    await jest.advanceTimersByTimeAsync(999);
    expect(started).toEqual(['first', 'failing', 'throwing', 'silent']);
    await jest.advanceTimersByTimeAsync(1);
    await expect(Promise.all(answers)).resolves.toEqual([
      'denied',
      'failed: no activity',
      'failed: no module',
      'unanswered',
      'granted',
    ]);
  });
});
