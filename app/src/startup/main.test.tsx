import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { main } from '../main';
import { fakeServices, flushPromises } from '../testing/fakeServices';
import type { UnhandledErrorHandler } from '../platform/errorGuard/types';

describe('main', () => {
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
    await main({ services: fake.services, register: (root) => (Root = root), Root: () => null });
    expect(Root).not.toBeNull();
    expect(fake.crashes.map((c) => c.error)).toEqual(['Error: cloud unreachable']);

    // The registered view reads its phase from the host; drive it through the retry it was given.
    const RootView = Root as unknown as ComponentType;
    render(<RootView />);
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
    await main({ services: fake.services, register: () => undefined, Root: () => null });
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
