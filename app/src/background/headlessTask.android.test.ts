import { createAndroidEngine } from '../platform/vpnEngine/androidEngine';
import { fakeScheduler } from '../testing/fakeServices';
import { fakeKelmVpnEngineModule } from '../testing/native/kelmVpnEngine';
import { createHeadlessTask } from './headlessTask';

describe('the headless task on the Android engine', () => {
  it.each([
    ['a tunnel up', { origin: 'openvpn', state: 'CONNECTED', detail: 'SUCCESS' }],
    ['no tunnel', null],
  ])('with %s asks the module only to disconnect, holds no listener, then finishes', async (_what, stage) => {
    const fake = fakeKelmVpnEngineModule();
    fake.answers.stage = stage;
    const scheduler = fakeScheduler();
    const task = createHeadlessTask({
      vpnEngine: createAndroidEngine(fake.nativeModule),
      backgroundFetch: scheduler.backgroundFetch,
    });
    await task({ taskId: 'kelm-fetch-3', timeout: false });
    expect(fake.methods()).toEqual(['disconnect']);
    expect(fake.listeners()).toBe(0);
    expect(scheduler.requests).toEqual([{ kind: 'finish', taskId: 'kelm-fetch-3' }]);
  });
});
