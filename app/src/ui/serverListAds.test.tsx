/*
 * Checks when the server list loads, shows and lets go of its ads, using a fake ad service whose
 * successes, failures and dismissals are triggered by hand. The first group drives the state
 * object directly through attach, pick and detach. The second renders the screen above a home
 * route, feeds it servers from a fake store and checks when the banner slot appears. The Android
 * tests expect a banner, and the web screen test expects none.
 */
import { renderAboveHome } from '../testing/renderAboveHome';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { fullScreenAdRequest } from '../ads/adRequests';
import { VpnController } from '../controller/vpnController';
import { GuardedZone } from '../guardedZone';
import { Vpn } from '../model/vpn';
import type { AdPlatform } from '../platform/ads/types';
import { settings } from '../settings';
import { fakeAdService } from '../testing/fakeAdService';
import { fakeDocumentStore, fakePreferences, fakeServices, flushPromises } from '../testing/fakeServices';
import { _ServerListUIState } from './serverListState';
import { ServerListUI } from './ServerListUI';
import { itemAt } from '../testing/itemAt';

const frankfurt = Vpn.fromJson({ server_name: 'Frankfurt', cod: 'DE' });

function setUp(platform: AdPlatform) {
  const ads = fakeAdService({ platform });
  const prefs = fakePreferences();
  const docs = fakeDocumentStore();
  const { services, crashes, lines } = fakeServices({
    adService: ads.adService,
    preferences: prefs.preferences,
    documentStore: docs.documentStore,
  });
  const zone = new GuardedZone(services.crashReporter);
  services.controllers.put(new VpnController(prefs.preferences, zone, services.log));
  return { ads, docs, services, zone, lines, crashes };
}

afterEach(() => jest.restoreAllMocks());

describe('the server list state and its ads', () => {
  it('loads the rewarded interstitial when initialised and shows it after a pick', async () => {
    const { ads, services, zone, lines } = setUp('web');
    const state = new _ServerListUIState(services, zone, { goBack: () => lines.push('goBack') });
    state.attach();
    expect(ads.loads.map((load) => [load.kind, load.unitId])).toEqual([
      ['rewardedInterstitial', 'ca-app-pub-3940256099942544/6978759866'],
    ]);
    expect(ads.lastLoad().request).toEqual(fullScreenAdRequest(settings.adContentHost));
    const ad = ads.lastLoad().succeed();
    expect(state._interstitialAd).toBe(ad);
    await state._pickServer(frankfurt);
    // The order matters: the callback is in place before show, so what happens to the ad on screen
    // can be reported back.
    expect(ad.asked).toEqual(['callback', 'immersive(true)', 'show']);
    // Showing empties the slot, so an ad that has been used is not held as if it were still ready.
    expect(state._interstitialAd).toBeUndefined();
    expect(lines).toContain('goBack');
  });

  it('a pick with no ad loaded warns and still goes back', async () => {
    const { services, zone, lines } = setUp('web');
    const state = new _ServerListUIState(services, zone, { goBack: () => lines.push('goBack') });
    state.attach();
    await state._pickServer(frankfurt);
    // Other log lines are dropped, which leaves the warning and the return to compare in order.
    const ours = lines.filter((line) => line.startsWith('Warning') || line === 'goBack');
    expect(ours).toEqual(['Warning: attempt to show rewarded interstitial before loaded.', 'goBack']);
  });

  it('reports after the screen closed update the slot and count and start loads, with no re-render', async () => {
    const { ads, services, zone } = setUp('android');
    const state = new _ServerListUIState(services, zone, { goBack: () => undefined });
    let renders = 0;
    // Counts notifications to subscribers, each standing for one requested re-render.
    state.subscribe(() => (renders += 1));
    state.attach();
    const ad = ads.lastLoad().succeed();
    await state._pickServer(frankfurt);
    const banner = itemAt(ads.banners, 0);
    state.detach();
    expect(banner.disposed).toBe(true);
    // The interstitial is not released at close: it is on screen.
    expect(ad.disposed).toBe(false);
    // Taken after detach, so any later increase could come only from a callback that outlived the
    // screen.
    const rendersAtClose = renders;

    ad.dismiss();
    expect(ad.disposed).toBe(true);
    expect(ads.loads).toHaveLength(2);
    // Counting loads: one at attach, one after the dismissal, then one retry after each of the
    // first two failures, giving four. The third failure raises the count to 3 but starts no
    // further load. lastLoad is read afresh each time, so each call fails the newest attempt.
    ads.lastLoad().fail();
    ads.lastLoad().fail();
    ads.lastLoad().fail();
    expect(state._interstitialFailures).toBe(3);
    expect(ads.loads).toHaveLength(4);
    // A load report that arrives after the banner was released must not mark it as loaded.
    banner.options.listener.onAdLoaded(banner);
    expect(state.banner._bannerLoaded).toBe(false);
    expect(renders).toBe(rendersAtClose);
  });
});

describe('the server list screen', () => {
  async function renderList(platform: AdPlatform) {
    const setup = setUp(platform);
    await renderAboveHome('/serverlist', ServerListUI, { services: setup.services, zone: setup.zone });
    return setup;
  }

  it('on Android shows the banner below the list only once it has loaded and the data has arrived', async () => {
    const { ads, docs } = await renderList('android');
    const banner = itemAt(ads.banners, 0);
    // The banner loads first on purpose: with the server list still waiting, the progress
    // indicator stays and the slot must not appear.
    act(() => banner.options.listener.onAdLoaded(banner));
    expect(screen.getByTestId('server-list-progress')).toBeTruthy();
    expect(screen.queryByTestId('banner-slot')).toBeNull();
    act(() => docs.emit('vpnServer', [{ id: 'de', data: { server_name: 'Frankfurt' } }]));
    expect(screen.getByTestId('banner-slot')).toHaveStyle({ width: 320, height: 50 });
    // A failed query takes the slot away again even though the banner itself is still loaded.
    act(() => docs.fail('vpnServer', new Error('refused')));
    expect(screen.queryByTestId('banner-slot')).toBeNull();
  });

  it('on Android releases the banner when the screen closes after a pick', async () => {
    const { ads, docs } = await renderList('android');
    act(() => docs.emit('vpnServer', [{ id: 'de', data: { server_name: 'Frankfurt' } }]));
    fireEvent.press(screen.getByRole('button', { name: 'Frankfurt' }));
    // The pick finishes asynchronously, so pending promises are flushed inside act before the home
    // route is expected on screen.
    await act(async () => {
      await flushPromises();
    });
    expect(screen.getByText('home tab')).toBeTruthy();
    // Comparing the whole array also proves that just one banner was created during the visit.
    expect(ads.banners.map((banner) => banner.disposed)).toEqual([true]);
  });

  it('on the web creates no banner and shows no slot', async () => {
    const { ads, docs } = await renderList('web');
    // Servers are delivered first, so the missing slot cannot be put down to a list that is still
    // waiting.
    act(() => docs.emit('vpnServer', [{ id: 'de', data: { server_name: 'Frankfurt' } }]));
    expect(ads.banners).toEqual([]);
    expect(screen.queryByTestId('banner-slot')).toBeNull();
  });
});
