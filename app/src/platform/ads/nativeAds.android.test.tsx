/*
 * Exercises the native ad service together with the app's own ad lifecycles, with only the SDK
 * replaced by a fake. Tests emit SDK events on the fake's ads or call the props its banners
 * received, then check the log lines, the SDK calls and which ads were destroyed. The expected
 * error codes are those of the Android table in `mobileAds`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppProvider } from '../../AppContext';
import { BannerLifecycle } from '../../ads/bannerLifecycle';
import { BannerSlot } from '../../ads/BannerSlot';
import { createRewardedAdSlot, createRewardedInterstitialAdSlot } from '../../ads/fullScreenAdLifecycle';
import { GuardedZone } from '../../guardedZone';
import { settings } from '../../settings';
import { fakeServices, flushPromises } from '../../testing/fakeServices';
import { mobileAdsFake, sdkAdError } from '../../testing/native/mobileAds';
import type { FakeSdkAd } from '../../testing/native/mobileAds';
import { adService } from './index';
import { itemAt } from '../../testing/itemAt';
import { toAdError } from './mobileAds';

function setUp() {
  // The fake is shared by the whole module, so ads, banners and calls from an earlier test have to
  // be cleared first.
  mobileAdsFake.reset();
  const { services, crashes, lines } = fakeServices({ adService });
  const zone = new GuardedZone(services.crashReporter);
  // Ads are numbered in creation order and looked up at the time of the call, so `sdkAd(1)`
  // reaches a replacement created later in the test.
  const sdkAd = (index: number): FakeSdkAd => itemAt(mobileAdsFake.ads, index);
  return { services, zone, lines, crashes, sdkAd };
}

afterEach(() => jest.restoreAllMocks());

/**
 * These are the SDK's option names: the app's `nonPersonalizedAds` arrives as
 * `requestNonPersonalizedAdsOnly`.
 */
const fullScreenRequest = {
  keywords: ['foo', 'bar'],
  contentUrl: `http://${settings.adContentHost}/bar.html`,
  requestNonPersonalizedAdsOnly: true,
};

describe('full-screen ads on Android', () => {
  it.each([
    ['rewarded', createRewardedAdSlot, settings.adUnits.rewarded],
    ['rewardedInterstitial', createRewardedInterstitialAdSlot, settings.adUnits.rewardedInterstitial],
  ] as const)('%s: loads the production unit with the full-screen request', (kind, create, unit) => {
    const { services, zone, sdkAd } = setUp();
    create(adService, zone, services.log).load();
    // Nothing is awaited before this, so the load has to reach the SDK synchronously.
    expect(sdkAd(0)).toMatchObject({ kind, adUnitId: unit, requestOptions: fullScreenRequest });
    expect(mobileAdsFake.calls).toEqual([['load', kind, unit]]);
  });

  it('turns the SDK events into the lifecycle: loaded, shown immersive, reward, dismissed and reload', async () => {
    const { services, zone, lines, sdkAd, crashes } = setUp();
    const slot = createRewardedAdSlot(adService, zone, services.log);
    slot.load();
    sdkAd(0).emit('rewarded_loaded');
    expect(slot.slot.kind).toBe('loaded');
    // Taken before the show, because after the dismissal the slot is already loading another ad
    // and the log lines still name this one.
    const description = slot.loadedAd!.description;

    slot.show();
    await flushPromises();
    // The load is in the call list as well, so this looks for the show among the calls instead of
    // comparing the whole list.
    expect(mobileAdsFake.calls).toContainEqual(['show', 'rewarded', { immersiveModeEnabled: true }]);
    sdkAd(0).emit('opened');
    sdkAd(0).emit('rewarded_earned_reward', { amount: 10, type: 'coins' });
    sdkAd(0).emit('closed');
    await flushPromises();

    expect(lines).toEqual([
      `${description} loaded.`,
      'ad onAdShowedFullScreenContent.',
      `${description} with reward 10 coins`,
      `${description} onAdDismissedFullScreenContent.`,
    ]);
    expect(sdkAd(0).destroyed).toBe(true);
    // The second ad is the reload that follows the dismissal; it has had no loaded event, so the
    // slot is `loading` again.
    expect(mobileAdsFake.ads).toHaveLength(2);
    expect(slot.slot.kind).toBe('loading');
    expect(crashes).toEqual([]);
  });

  it('retries a failed load twice, keeping the SDK reason and the network message', () => {
    const { services, zone, lines, sdkAd } = setUp();
    const slot = createRewardedInterstitialAdSlot(adService, zone, services.log);
    slot.load();
    const noFill = 'The ad request was successful, but no ad was returned due to lack of ad inventory.';
    // Each failure has to start the next attempt at once, or the following index would find no ad.
    for (const index of [0, 1, 2]) {
      sdkAd(index).fail({ code: 'no-fill', message: noFill, reason: 'no-fill', phase: 'load' });
      expect(sdkAd(index).destroyed).toBe(true);
    }
    // The first attempt plus two retries makes three ads; the third failure starts no fourth.
    expect(mobileAdsFake.ads).toHaveLength(3);
    expect(slot.failures).toBe(3);
    expect(lines[0]).toBe(
      `RewardedInterstitialAd failed to load: AdError(code: 3, domain: googleMobileAds, reason: no-fill, message: ${noFill})`,
    );
  });

  it('reports an error after loading, or a refused show, as a failed show that releases and reloads', async () => {
    const { services, zone, lines, sdkAd } = setUp();
    const slot = createRewardedAdSlot(adService, zone, services.log);
    slot.load();
    sdkAd(0).emit('rewarded_loaded');
    // What the SDK's show throws for an ad it no longer holds: a plain Error, no code.
    mobileAdsFake.showThrows = new Error(
      'RewardedAd.show() The requested RewardedAd has not loaded and could not be shown.',
    );
    slot.show();
    await flushPromises();
    // A plain Error has no code, so `toAdError` reads an empty text, which gives the reason
    // `unknown`. That has no entry in the table, hence -1, and the message is the Error's own.
    expect(lines.at(-1)).toMatch(
      /onAdFailedToShowFullScreenContent: AdError\(code: -1, domain: googleMobileAds, reason: unknown, message: RewardedAd.show\(\) The requested/,
    );
    expect(sdkAd(0).destroyed).toBe(true);
    expect(mobileAdsFake.ads).toHaveLength(2);

    // Cleared so that the second ad's show is accepted and its failure comes from the error event
    // alone.
    mobileAdsFake.showThrows = undefined;
    sdkAd(1).emit('rewarded_loaded');
    slot.show();
    // The ad has already loaded, so the same SDK error event that would mean a failed load is now
    // passed on as a failed show.
    sdkAd(1).fail({
      code: 'internal-error',
      message: 'show failed',
      reason: 'internal-error',
      phase: 'show',
    });
    expect(lines.at(-1)).toMatch(
      /onAdFailedToShowFullScreenContent: AdError\(code: 0, domain: googleMobileAds, reason: internal-error, message: show failed\)/,
    );
    // A released ad reports nothing further.
    sdkAd(1).emit('closed');
    expect(lines.filter((line) => line.includes('Dismissed'))).toEqual([]);
  });
});

describe('the SDK errors as the app reads them on Android', () => {
  // The native events as the SDK's Java sends them: full-screen ads name the reason, banners
  // carry the old "error-code-" form; some older events carry no reason of their own.
  it.each([
    [{ code: 'no-fill', message: 'm', reason: 'no-fill' }, 3, 'no-fill'],
    [{ code: 'error-code-no-fill', message: 'm', reason: 'no-fill' }, 3, 'no-fill'],
    [{ code: 'error-code-network-error', message: 'm' }, 2, 'network-error'],
    [{ code: 'invalid-request', message: 'm', reason: 'invalid-request' }, 1, 'invalid-request'],
    [{ code: 'internal-error', message: 'm', reason: 'internal-error' }, 0, 'internal-error'],
    [{ code: 'error-code-app-id-missing', message: 'm' }, 8, 'app-id-missing'],
    [{ code: 'mediation-no-fill', message: 'm', reason: 'mediation-no-fill' }, 9, 'mediation-no-fill'],
    [{ code: 'request-id-mismatch', message: 'm' }, 10, 'request-id-mismatch'],
    [{ code: 'error-code-invalid-ad-string', message: 'm' }, 11, 'invalid-ad-string'],
    [{ code: 'error-code-unknown', message: 'm' }, -1, 'unknown'],
    [{ code: 'timeout', message: 'm', reason: 'timeout' }, -1, 'timeout'],
  ])('%p is code %p, reason %p', (event, code, reason) => {
    // Where an error has no reason, it is derived from the code: `error-code-network-error` loses
    // its prefix, becomes `network-error` and maps to 2. `timeout` keeps its reason but gets -1,
    // because only the iOS table has a number for it.
    expect(toAdError(sdkAdError(event))).toEqual({ code, domain: 'googleMobileAds', reason, message: 'm' });
  });
});

describe('the banner on Android', () => {
  function mount() {
    const { services, zone, lines } = setUp();
    // The lifecycle needs its change callback before there is a view to re-render, so this starts
    // as a no-op and is replaced after the first render. The lifecycle gets a wrapper that looks
    // the variable up on each call; passing `rerender` itself would leave it with the no-op.
    let rerender = () => undefined as void;
    const banner = new BannerLifecycle(adService, zone, () => rerender(), services.log);
    const ui = () => (
      <AppProvider value={{ services, zone }}>
        <BannerSlot banner={banner} />
      </AppProvider>
    );
    const view = render(ui());
    rerender = () => view.rerender(ui());
    return { banner, view, ui, lines };
  }

  it('mounts the SDK banner collapsed while it loads, and opens the same one out once loaded', () => {
    const { banner, view, ui, lines } = mount();
    act(() => banner.attach());
    view.rerender(ui());
    // The SDK view has to be mounted already, since mounting is what loads the ad, while the slot
    // below is not yet found by its test id.
    expect(mobileAdsFake.banners).toHaveLength(1);
    expect(mobileAdsFake.banners[0]).toMatchObject({
      unitId: settings.adUnits.banner,
      size: 'BANNER',
      requestOptions: {},
    });
    expect(screen.queryByTestId('banner-slot')).toBeNull();

    const props = itemAt(mobileAdsFake.banners, 0);
    // Calls the handler the fake recorded from the rendered view, as the SDK would on a finished
    // load.
    act(() => (props.onAdLoaded as () => void)());
    expect(screen.getByTestId('banner-slot')).toHaveStyle({ width: 320, height: 50 });
    expect(lines).toEqual([`BannerAd(${settings.adUnits.banner}) loaded.`]);
    // Re-rendered, not re-created: the SDK view keeps the ad it loaded.
    expect(mobileAdsFake.bannerMounts).toBe(1);
  });

  it('releases a banner that fails to load, and a released banner reports nothing', () => {
    const { banner, view, ui, lines } = mount();
    act(() => banner.attach());
    view.rerender(ui());
    // Kept from before the failure, so that the old view's handler can still be called once the
    // banner is released.
    const props = itemAt(mobileAdsFake.banners, 0);
    act(() =>
      mobileAdsFake.failBanner(0, {
        code: 'error-code-no-fill',
        message: 'none',
        reason: 'no-fill',
        phase: 'load',
      }),
    );
    view.rerender(ui());
    expect(banner._bannerAd).toBeUndefined();
    expect(screen.queryByText(/native banner/)).toBeNull();
    // A late event from the released banner: its handler checks `released` first, so the log below
    // holds the failure and no loaded line.
    act(() => (props.onAdLoaded as () => void)());
    expect(lines).toEqual([
      `BannerAd(${settings.adUnits.banner}) failedToLoad: AdError(code: 3, domain: googleMobileAds, reason: no-fill, message: none)`,
    ]);
  });
});

describe('the ad service on Android', () => {
  it('initialises and takes the test-device list', async () => {
    // Called only to reset the fake, so that the call list below starts empty.
    setUp();
    await adService.initialize();
    await adService.setRequestConfiguration({ testDeviceIdentifiers: ['B3EEABB8EE11C2BE770B684D95219ECB'] });
    expect(adService.platform).toBe('android');
    // The full list, in order, shows that each method makes one SDK call and that the
    // configuration carries the device list alone.
    expect(mobileAdsFake.calls).toEqual([
      ['initialize'],
      ['setRequestConfiguration', { testDeviceIdentifiers: ['B3EEABB8EE11C2BE770B684D95219ECB'] }],
    ]);
  });
});
