/*
 * Runs the real start-up sequence against fake services, with a recording mock in place of the
 * notification initialiser, and compares what that mock received with literal values. The channel
 * and its group are spelled out here and not imported from the channel module, so a changed key,
 * name or colour makes the test fail.
 */
import { GuardedZone } from '../guardedZone';
import { _startFirebase } from '../startup/startupSequence';
import { fakeServices } from '../testing/fakeServices';

describe('the notification channel', () => {
  it('is declared, with its group and nothing more, when start-up initialises local notifications', async () => {
    const { services } = fakeServices();
    const initialize = jest.fn(() => Promise.resolve(true));
    // The mock has to be in place before start-up runs, because the same `services` object is
    // handed to `_startFirebase`.
    services.localNotifications.initialize = initialize;
    await _startFirebase({
      services,
      zone: new GuardedZone(services.crashReporter),
      entryPoints: {
        backgroundMessageHandler: () => Promise.resolve(),
        headlessTask: () => Promise.resolve(),
      },
      mountRoot: () => undefined,
    });
    // Comparing the whole call list also proves that start-up initialises notifications exactly
    // once.
    expect(initialize.mock.calls).toEqual([
      [
        'resource://drawable/notification_icon',
        [
          {
            channelKey: 'kelm_vpn_group',
            channelName: 'Kelm VPN',
            channelDescription: 'Hey My Friend',
            channelGroupKey: 'kelm_vpn_group',
            ledColor: 0xffffffff,
            defaultColor: 0xff2861ff,
          },
        ],
        [{ channelGroupKey: 'kelm_vpn_group', channelGroupName: 'Vpn group' }],
        true,
      ],
    ]);
    // toEqual overlooks keys set to undefined: every other setting must be left out entirely.
    const [, [channel], [group]] = initialize.mock.calls[0] as unknown as [string, [object], [object]];
    expect(Object.keys(channel)).toHaveLength(6);
    expect(Object.keys(group)).toHaveLength(2);
  });
});
