import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { main } from '../main';
import { fakeServices, flushPromises } from '../testing/fakeServices';
import type { UnhandledErrorHandler } from '../platform/errorGuard/types';
import type { AppServices } from '../appServices';

/** Runs main and shows its root, as the platform does when it opens the app. */
async function showRoot(services: AppServices): Promise<void> {
  let Root: ComponentType | null = null;
  const started = main({ services, register: (root) => (Root = root), Root: () => null });
  const RootView = Root as unknown as ComponentType;
  render(<RootView />);
  await act(() => started);
}

describe('main', () => {
  it('runs nothing of start-up in a background run, which never shows the root', async () => {
    let handler: UnhandledErrorHandler | null = null;
    const fake = fakeServices({ errorGuard: { install: (h) => ((handler = h), () => undefined) } });
    let registered = 0;
    void main({ services: fake.services, register: () => void (registered += 1), Root: () => null });
    await flushPromises();
    expect(registered).toBe(1);
    expect(fake.calls).toEqual([]);
    expect(handler).toBeNull();

    await showRoot(fake.services);
    expect(fake.calls).toEqual(
      expect.arrayContaining([
        'adService.initialize',
        'playServices.checkAvailability',
        'backgroundFetch.registerHeadlessTask',
      ]),
    );
  });

  it('waits with start-up while the platform shows the root in a background launch', async () => {
    let foreground: () => void = () => undefined;
    const fake = fakeServices();
    fake.services.toolkit.whenInForeground = () => new Promise<void>((resolve) => (foreground = resolve));
    let Root: ComponentType | null = null;
    const started = main({ services: fake.services, register: (root) => (Root = root), Root: () => null });
    const RootView = Root as unknown as ComponentType;
    render(<RootView />);
    await act(() => flushPromises());
    expect(fake.calls).toEqual([]);
    foreground();
    await act(() => started);
    expect(fake.calls).toContain('adService.initialize');
  });

  it('shows a message with "Try again" when start-up fails, and a retry mounts the app', async () => {
    let cloudUp = false;
    const fake = fakeServices({
      cloudBackend: {
        initializeApp: () =>
          cloudUp
            ? Promise.resolve({
                name: '[DEFAULT]',
                config: { cloudUrl: 'http://x', engineUrl: 'ws://x', engineToken: null },
              })
            : Promise.reject(new Error('cloud unreachable')),
      },
    });
    let Root: ComponentType | null = null;
    const started = main({ services: fake.services, register: (root) => (Root = root), Root: () => null });
    expect(Root).not.toBeNull();

    // The registered view reads its phase from the host; drive it through the retry it was given.
    const RootView = Root as unknown as ComponentType;
    render(<RootView />);
    await act(() => started);
    expect(fake.crashes.map((c) => c.error)).toEqual(['Error: cloud unreachable']);
    expect(screen.getByText('cloud unreachable', { exact: false })).toBeTruthy();
    cloudUp = true;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await flushPromises();
    });
    expect(screen.queryByText('Try again')).toBeNull();
    expect(fake.calls.filter((c) => c === 'backgroundFetch.registerHeadlessTask')).toHaveLength(1);
  });

  it('sends errors no code handles to the crash reporter with their stack', async () => {
    let handler: UnhandledErrorHandler | null = null;
    const fake = fakeServices({ errorGuard: { install: (h) => ((handler = h), () => undefined) } });
    await showRoot(fake.services);
    const error = new Error('timer callback failed');
    handler!(error, error.stack ?? null);
    await flushPromises();
    expect(fake.crashes).toEqual([
      expect.objectContaining({
        error: 'Error: timer callback failed',
        stack: error.stack,
        fatal: false,
        reason: null,
      }),
    ]);
  });
});
