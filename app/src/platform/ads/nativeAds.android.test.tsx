import { act, render, screen } from '@testing-library/react-native';
import { AppProvider } from '../../AppContext';
import { BannerLifecycle } from '../../ads/bannerLifecycle';
import { BannerSlot } from '../../ads/BannerSlot';
import { createRewardedAdSlot, createRewardedInterstitialAdSlot } from '../../ads/fullScreenAdLifecycle';
import { GuardedZone } from '../../guardedZone';
import { settings } from '../../settings';
import { fakeServices, flushPromises } from '../../testing/fakeServices';
import { mobileAdsFake } from '../../testing/native/mobileAds';
import type { FakeSdkAd } from '../../testing/native/mobileAds';
import { adService } from './index';
import { itemAt } from '../../testing/itemAt';

function setUp() {
  mobileAdsFake.reset();
  const { services, crashes, lines } = fakeServices({ adService });
  const zone = new GuardedZone(services.crashReporter);
  const sdkAd = (index: number): FakeSdkAd => itemAt(mobileAdsFake.ads, index);
  return { services, zone, lines, crashes, sdkAd };
}

afterEach(() => jest.restoreAllMocks());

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
    expect(sdkAd(0)).toMatchObject({ kind, adUnitId: unit, requestOptions: fullScreenRequest });
    expect(mobileAdsFake.calls).toEqual([['load', kind, unit]]);
  });

  it('turns the SDK events into the lifecycle: loaded, shown immersive, reward, dismissed and reload', async () => {
    const { services, zone, lines, sdkAd, crashes } = setUp();
    const slot = createRewardedAdSlot(adService, zone, services.log);
    slot.load();
    sdkAd(0).emit('rewarded_loaded');
    expect(slot.slot.kind).toBe('loaded');
    const description = slot.loadedAd!.description;

    slot.show();
    await flushPromises();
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
    expect(mobileAdsFake.ads).toHaveLength(2);
    expect(slot.slot.kind).toBe('loading');
    expect(crashes).toEqual([]);
  });

  it('retries a failed load twice, reading the network code from the SDK error', () => {
    const { services, zone, lines, sdkAd } = setUp();
    const slot = createRewardedInterstitialAdSlot(adService, zone, services.log);
    slot.load();
    for (const index of [0, 1, 2]) {
      sdkAd(index).emit('error', { code: 'googleMobileAds/error-code-3', message: '[x] No fill.' });
      expect(sdkAd(index).destroyed).toBe(true);
    }
    expect(mobileAdsFake.ads).toHaveLength(3);
    expect(slot.failures).toBe(3);
    expect(lines[0]).toBe(
      'RewardedInterstitialAd failed to load: AdError(code: 3, domain: googleMobileAds, message: [x] No fill.)',
    );
  });

  it('reports an error after loading, or a refused show, as a failed show that releases and reloads', async () => {
    const { services, zone, lines, sdkAd } = setUp();
    const slot = createRewardedAdSlot(adService, zone, services.log);
    slot.load();
    sdkAd(0).emit('rewarded_loaded');
    mobileAdsFake.showThrows = Object.assign(new Error('has not loaded'), {
      code: 'googleMobileAds/unknown',
    });
    slot.show();
    await flushPromises();
    expect(lines.at(-1)).toMatch(
      /onAdFailedToShowFullScreenContent: AdError\(code: -1, domain: googleMobileAds/,
    );
    expect(sdkAd(0).destroyed).toBe(true);
    expect(mobileAdsFake.ads).toHaveLength(2);

    mobileAdsFake.showThrows = undefined;
    sdkAd(1).emit('rewarded_loaded');
    slot.show();
    sdkAd(1).emit('error', { code: 'googleMobileAds/error-code-1', message: 'show failed' });
    expect(lines.at(-1)).toMatch(/onAdFailedToShowFullScreenContent: AdError\(code: 1,/);
    // A released ad reports nothing further.
    sdkAd(1).emit('closed');
    expect(lines.filter((line) => line.includes('Dismissed'))).toEqual([]);
  });
});

describe('the banner on Android', () => {
  function mount() {
    const { services, zone, lines } = setUp();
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
    expect(mobileAdsFake.banners).toHaveLength(1);
    expect(mobileAdsFake.banners[0]).toMatchObject({
      unitId: settings.adUnits.banner,
      size: 'BANNER',
      requestOptions: {},
    });
    expect(screen.queryByTestId('banner-slot')).toBeNull();

    const props = itemAt(mobileAdsFake.banners, 0);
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
    const props = itemAt(mobileAdsFake.banners, 0);
    act(() =>
      (props.onAdFailedToLoad as (e: unknown) => void)({
        code: 'googleMobileAds/error-code-3',
        message: 'none',
      }),
    );
    view.rerender(ui());
    expect(banner._bannerAd).toBeUndefined();
    expect(screen.queryByText(/native banner/)).toBeNull();
    act(() => (props.onAdLoaded as () => void)());
    expect(lines).toEqual([
      `BannerAd(${settings.adUnits.banner}) failedToLoad: AdError(code: 3, domain: googleMobileAds, message: none)`,
    ]);
  });
});

describe('the ad service on Android', () => {
  it('initialises and takes the test-device list', async () => {
    setUp();
    await adService.initialize();
    await adService.setRequestConfiguration({ testDeviceIdentifiers: ['B3EEABB8EE11C2BE770B684D95219ECB'] });
    expect(adService.platform).toBe('android');
    expect(mobileAdsFake.calls).toEqual([
      ['initialize'],
      ['setRequestConfiguration', { testDeviceIdentifiers: ['B3EEABB8EE11C2BE770B684D95219ECB'] }],
    ]);
  });
});
