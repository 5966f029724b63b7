/*
 * Drives the local test ads through their public service, with the real overlay rendered, and
 * records the callbacks as strings in the order they arrive. Delayed reports go into a queue that
 * the helpers empty by hand, so no test depends on timers. The failure setting is a mutable
 * object, which lets a test change it between steps.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createLocalTestAds } from './localTestAds';
import type { TestAdFailure } from './localTestAds';
import { TestAdOverlay } from './TestAdOverlay';
import { TestAdScreen } from './testAdScreen';
import type { FullScreenAd } from './types';

function setUp(failure: TestAdFailure = 'none') {
  const testScreen = new TestAdScreen();
  const pending: (() => void)[] = [];
  const setting = { failure };
  const { adService } = createLocalTestAds({
    platform: 'web',
    screen: testScreen,
    failure: () => setting.failure,
    bannersUnavailable: 'no banners here',
    FullScreenAdHost: () => <TestAdOverlay screen={testScreen} />,
    later: (report) => pending.push(report),
  });
  // `splice(0)` empties the queue before the reports run, so one queued by a report waits for the
  // next `deliver`.
  const deliver = () => pending.splice(0).forEach((report) => report());
  const events: string[] = [];
  // Returns the ad only if the load succeeded; a provoked failure leaves `loaded` undefined and
  // adds an event instead.
  const load = () => {
    let loaded: FullScreenAd | undefined;
    void adService.loadRewarded(
      'unit',
      {},
      {
        onAdLoaded: (ad) => (loaded = ad),
        onAdFailedToLoad: (error) => events.push(`failedToLoad ${error.message}`),
      },
    );
    deliver();
    return loaded;
  };
  const show = (ad: FullScreenAd) => {
    ad.setFullScreenContentCallback({
      onAdShowedFullScreenContent: () => events.push('shown'),
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_ad, error) => events.push(`failedToShow ${error.message}`),
    });
    // Showing puts the ad on the screen store, which re-renders the mounted host, hence `act`.
    act(() => {
      void ad.show((_ad, reward) => events.push(`reward ${reward.amount} ${reward.type}`));
      deliver();
    });
  };
  render(<adService.FullScreenAdHost />);
  return { adService, setting, events, load, show, deliver };
}

describe('local test ads', () => {
  it('load, show a full-screen "Test Ad", and report the reward then the dismissal on close', () => {
    const { load, show, events } = setUp();
    const ad = load()!;
    expect(screen.queryByText('Test Ad')).toBeNull();
    show(ad);
    expect(screen.getByText('Test Ad')).toBeTruthy();
    expect(events).toEqual(['shown']);
    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(screen.queryByText('Test Ad')).toBeNull();
    // No `deliver` is needed after the press: closing reports the reward and the dismissal
    // directly, not through `later`.
    expect(events).toEqual(['shown', 'reward 10 coins', 'dismissed']);
  });

  it('fail to load or to show as the setting asks, read at each step', () => {
    const { load, show, events, setting } = setUp('load');
    expect(load()).toBeUndefined();
    // The same service now loads but refuses to show, which proves that the setting is not
    // captured at creation.
    setting.failure = 'show';
    const ad = load()!;
    show(ad);
    expect(screen.queryByText('Test Ad')).toBeNull();
    expect(events).toEqual([
      'failedToLoad No fill (provoked by the test-ad failure setting).',
      'failedToShow Show failed (provoked by the test-ad failure setting).',
    ]);
  });

  it('show once only, and a released ad reports nothing further', () => {
    const { load, show, events } = setUp();
    const first = load()!;
    const second = load()!;
    show(first);
    // The second ad is unused itself; it is refused because the first still occupies the screen.
    show(second);
    expect(events).toEqual(['shown', 'failedToShow Another ad is already on screen.']);
    act(() => void first.dispose());
    expect(screen.queryByText('Test Ad')).toBeNull();
    show(first);
    // Showing the disposed ad does queue a failure, but the report checks `released` when it is
    // delivered and stays silent, so the count remains 2.
    expect(events).toHaveLength(2);
  });

  it('have no banners: a banner only reports that it failed to load', () => {
    const { adService, deliver } = setUp();
    const reports: string[] = [];
    const banner = adService.createBanner({
      adUnitId: 'unit',
      size: { width: 320, height: 50 },
      request: {},
      listener: {
        onAdLoaded: () => reports.push('loaded'),
        onAdFailedToLoad: (_ad, error) => reports.push(error.message),
        onAdOpened: () => reports.push('opened'),
        onAdClosed: () => reports.push('closed'),
      },
    });
    void banner.load();
    deliver();
    expect(reports).toEqual(['no banners here']);
  });
});
