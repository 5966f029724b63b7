/*
 * Checks `whenInForeground` against a mocked `AppState`, whose `currentState` is set before the
 * call because the toolkit reads it at once. After each test the value is put back and the
 * recorded listener calls are cleared, so one test's calls don't count in the next.
 */
import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';
import { toolkit } from './index';

const appState = AppState as unknown as { currentState: unknown };
const initial = appState.currentState;
afterEach(() => {
  appState.currentState = initial;
  jest.mocked(AppState.addEventListener).mockClear();
});

describe('the UI toolkit on the phones', () => {
  it('is in the foreground at once after a launch the user made', async () => {
    appState.currentState = 'active';
    await expect(toolkit.whenInForeground()).resolves.toBeUndefined();
    expect(AppState.addEventListener).not.toHaveBeenCalled();
  });

  it('waits, after a launch in the background, until the app leaves the background', async () => {
    appState.currentState = 'background';
    const remove = jest.fn();
    let report: (state: AppStateStatus) => void = () => undefined;
    jest.mocked(AppState.addEventListener).mockImplementationOnce((_type, listener) => {
      report = listener;
      return { remove };
    });
    let settled = false;
    const foreground = toolkit.whenInForeground().then(() => (settled = true));
    report('background');
    // Gives the `then` callback its turn; without this, `settled` would still be false even if
    // 'background' had resolved the promise.
    await Promise.resolve();
    expect(settled).toBe(false);
    report('active');
    await foreground;
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
