/*
 * Drives the rewarded and rewarded interstitial slots through scripted ad events and checks the
 * resulting state, console lines and calls made on the ad. The fake ad service records load
 * requests, and a test answers the latest one by hand, so retries and reloads happen at known
 * points. The table runs in full for both kinds; two further tests cover the exact log wording and
 * the reward.
 */
import { GuardedZone } from '../guardedZone';
import type { FullScreenAdKind } from '../platform/ads/types';
import { fakeAdService } from '../testing/fakeAdService';
import type { FakeFullScreenAd } from '../testing/fakeAdService';
import { fakeServices } from '../testing/fakeServices';
import { createRewardedAdSlot, createRewardedInterstitialAdSlot } from './fullScreenAdLifecycle';

/**
 * Spelled out here instead of taken from the lifecycle, so a change to the wording there fails
 * these tests.
 */
const warnings: Record<FullScreenAdKind, string> = {
  rewarded: 'Warning: attempt to show rewarded before loaded.',
  rewardedInterstitial: 'Warning: attempt to show rewarded interstitial before loaded.',
};

/**
 * The zone reports to the fake crash reporter, so a rejected promise from detached work, such as a
 * load or a dispose, ends up in `crashes`.
 */
function setUp(kind: FullScreenAdKind) {
  const ads = fakeAdService();
  const { services, crashes, lines } = fakeServices({ adService: ads.adService });
  const zone = new GuardedZone(services.crashReporter);
  const make = kind === 'rewarded' ? createRewardedAdSlot : createRewardedInterstitialAdSlot;
  const slot = make(ads.adService, zone, services.log);
  return { ads, slot, lines, crashes };
}

afterEach(() => jest.restoreAllMocks());

/** One step of a script: answer the latest load, or act on the ad last shown. */
type Step = 'fail' | 'succeed' | 'show' | 'dismiss' | 'failToShow';

/**
 * One scripted run and its outcome. `counts` needs one entry per step, since the test records the
 * failure count after each of them.
 */
type Row = {
  steps: Step[];
  /** Load requests made in all. */
  loads: number;
  /** The failure count after each step. */
  counts: number[];
  /**
   * The slot's kind once the last step is done.
   */
  slot: 'empty' | 'loading' | 'loaded' | 'showing';
  warned: number;
};

describe.each<FullScreenAdKind>(['rewarded', 'rewardedInterstitial'])('the %s ad', (kind) => {
  it.each<[string, Row]>([
    [
      'three failed loads make three requests and stop; a later show only warns',
      { steps: ['fail', 'fail', 'fail', 'show'], loads: 3, counts: [1, 2, 3, 3], slot: 'empty', warned: 1 },
    ],
    [
      'fail, success, fail: counts 1, 0, 1 and a retry after the last',
      {
        steps: ['fail', 'succeed', 'show', 'dismiss', 'fail'],
        loads: 4,
        counts: [1, 0, 0, 0, 1],
        slot: 'loading',
        warned: 0,
      },
    ],
    [
      'two quick shows show once and warn once',
      { steps: ['succeed', 'show', 'show'], loads: 1, counts: [0, 0, 0], slot: 'showing', warned: 1 },
    ],
    [
      'a show while still loading only warns and starts no load',
      { steps: ['show'], loads: 1, counts: [0], slot: 'loading', warned: 1 },
    ],
    [
      'dismissed: a new load starts at once',
      { steps: ['succeed', 'show', 'dismiss'], loads: 2, counts: [0, 0, 0], slot: 'loading', warned: 0 },
    ],
    [
      'failed to show: a new load starts at once',
      { steps: ['succeed', 'show', 'failToShow'], loads: 2, counts: [0, 0, 0], slot: 'loading', warned: 0 },
    ],
  ])('%s', (_name, row) => {
    const { ads, slot, lines, crashes } = setUp(kind);
    // The first request is made here, before any step, so a row without a failure or a reload
    // still expects one load.
    slot.load();
    const counts: number[] = [];
    let shown: FakeFullScreenAd | undefined;
    const loaded: FakeFullScreenAd[] = [];
    for (const step of row.steps) {
      // A failure below the limit starts the retry inside the callback, so the next step's
      // `lastLoad()` is already the new request.
      if (step === 'fail') ads.lastLoad().fail();
      else if (step === 'succeed') loaded.push(ads.lastLoad().succeed());
      else if (step === 'show') {
        // Read before `show()`, which moves the slot to `showing` and makes `loadedAd` undefined.
        // On a second show `??=` keeps the ad from the first, so a later dismiss still has its
        // target.
        shown ??= slot.loadedAd as FakeFullScreenAd | undefined;
        slot.show();
      } else if (step === 'dismiss') shown?.dismiss();
      else shown?.failToShow();
      counts.push(slot.failures);
    }
    expect(ads.loads).toHaveLength(row.loads);
    expect(ads.loads.every((load) => load.kind === kind)).toBe(true);
    expect(counts).toEqual(row.counts);
    expect(slot.slot.kind).toBe(row.slot);
    expect(lines.filter((line) => line === warnings[kind])).toHaveLength(row.warned);
    // A shown ad was asked for its callbacks, immersive mode and the show, once each, in that order;
    // it is released only after it was dismissed or failed to show.
    for (const ad of loaded) {
      // Judged from the whole script, not per ad. This works because no row loads more than one ad
      // successfully; a row with two would need its own expectation for each.
      const ended = row.steps.includes('dismiss') || row.steps.includes('failToShow');
      const expected = row.steps.includes('show') ? ['callback', 'immersive(true)', 'show'] : [];
      expect(ad.asked).toEqual(ended ? [...expected, 'dispose'] : expected);
    }
    expect(crashes).toEqual([]);
  });

  it('writes its console lines for load, failure, show, reward and dismissal', () => {
    const { ads, slot, lines } = setUp(kind);
    slot.load();
    ads.lastLoad().fail({ code: 3, domain: 'fake', reason: 'no-fill', message: 'No fill.' });
    // The failure brought the count to 1, below the limit of 3, so this answers the automatic
    // retry, not the failed request.
    const ad = ads.lastLoad().succeed();
    slot.show();
    ad.showed();
    ad.earn(10, 'coins');
    ad.dismiss();
    const className = kind === 'rewarded' ? 'RewardedAd' : 'RewardedInterstitialAd';
    expect(lines).toEqual([
      `${className} failed to load: AdError(code: 3, domain: fake, reason: no-fill, message: No fill.)`,
      `${ad.description} loaded.`,
      kind === 'rewarded'
        ? 'ad onAdShowedFullScreenContent.'
        : `${ad.description} onAdShowedFullScreenContent.`,
      `${ad.description} with reward 10 coins`,
      `${ad.description} onAdDismissedFullScreenContent.`,
    ]);
  });

  it('the reward changes nothing', () => {
    const { ads, slot } = setUp(kind);
    slot.load();
    const ad = ads.lastLoad().succeed();
    slot.show();
    // Taken while the ad is showing, so an early reload would change the slot or the load count.
    const before = { slot: slot.slot, failures: slot.failures, loads: ads.loads.length };
    ad.earn(10, 'coins');
    expect({ slot: slot.slot, failures: slot.failures, loads: ads.loads.length }).toEqual(before);
    expect(ad.asked).not.toContain('dispose');
  });
});
