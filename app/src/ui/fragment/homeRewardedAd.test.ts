import { GuardedZone } from '../../guardedZone';
import { fakeAdService } from '../../testing/fakeAdService';
import { fakeServices } from '../../testing/fakeServices';
import { _HomeFragmentState } from './homeFragmentState';

function setUp() {
  const ads = fakeAdService({ platform: 'web' });
  const { services, lines } = fakeServices({ adService: ads.adService });
  const state = new _HomeFragmentState(services, new GuardedZone(services.crashReporter), {
    push: () => undefined,
  });
  state.attach();
  return { ads, state, lines };
}

describe("the home tab's rewarded ad slot and count", () => {
  it('hold the loaded ad until it is shown, then the slot is empty and the next show only warns', () => {
    const { ads, state, lines } = setUp();
    expect(ads.loads.map((load) => [load.kind, load.unitId])).toEqual([
      ['rewarded', 'ca-app-pub-3940256099942544/1712485313'],
    ]);
    expect(state._rewardedAd).toBeUndefined();
    const ad = ads.lastLoad().succeed();
    expect(state._rewardedAd).toBe(ad);
    state._showRewardedAd();
    expect(state._rewardedAd).toBeUndefined();
    state._showRewardedAd();
    expect(lines).toContain('Warning: attempt to show rewarded before loaded.');
  });

  it('count failed loads in a row, back to 0 on a success, and stop loading after the third', () => {
    const { ads, state } = setUp();
    ads.lastLoad().fail();
    expect(state._rewardedFailures).toBe(1);
    const ad = ads.lastLoad().succeed();
    expect(state._rewardedFailures).toBe(0);
    state._showRewardedAd();
    // Dismissing it starts the next load.
    ad.dismiss();
    ads.lastLoad().fail();
    ads.lastLoad().fail();
    ads.lastLoad().fail();
    expect(state._rewardedFailures).toBe(3);
    expect(ads.loads).toHaveLength(5);
    expect(state._rewardedAd).toBeUndefined();
  });
});
