import { firebase } from '../../testing/native/reactNativeFirebase';
import { testWiring } from '../../testing/native/wiring';
import { makeCrashReporter } from './index';

const crashReporter = makeCrashReporter(testWiring());

beforeEach(() => firebase.reset());

describe('crash reports on Crashlytics', () => {
  it('records an error non-fatally with the stack the guard handed over', async () => {
    await crashReporter.recordError(new TypeError('boom'), 'TypeError: boom\n    at tick (timer.ts:3:9)');
    expect(firebase.calls).toEqual([
      [
        'crashlytics.recordError',
        { message: 'TypeError: boom', stack: 'TypeError: boom\n    at tick (timer.ts:3:9)' },
      ],
    ]);
  });

  it('records a toolkit error with its reason and information lines as the report log', async () => {
    const error = new Error('render failed');
    await crashReporter.recordToolkitError({
      error,
      context: 'thrown while rendering',
      information: ['in ServerItem', 'in ServerListUI'],
    });
    expect(firebase.calls).toEqual([
      ['crashlytics.log', 'reason: thrown while rendering'],
      ['crashlytics.log', 'in ServerItem'],
      ['crashlytics.log', 'in ServerListUI'],
      ['crashlytics.recordError', { message: 'Error: render failed', stack: error.stack }],
    ]);
  });

  it('keeps the text of a thrown value that is not an Error', async () => {
    await crashReporter.recordError('plain text', null);
    expect(firebase.calls).toEqual([
      ['crashlytics.recordError', { message: 'plain text', stack: 'plain text' }],
    ]);
  });
});
