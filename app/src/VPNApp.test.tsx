import { act, render } from '@testing-library/react-native';
import { AppProvider } from './AppContext';
import { GuardedZone } from './guardedZone';
import { fakeServices, flushPromises } from './testing/fakeServices';
import { VPNApp } from './VPNApp';

const rootCalls = [
  'inAppMessaging.setAutomaticDataCollectionEnabled(false)',
  'toolkit.setStatusBarTransparent',
];

describe('VPNApp', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('switches off data collection and sets the status bar on every build of the root, with the same values', async () => {
    const fake = fakeServices();
    const app = { services: fake.services, zone: new GuardedZone(fake.services.crashReporter) };
    const tree = () => (
      <AppProvider value={app}>
        <VPNApp />
      </AppProvider>
    );
    const rootCallsMade = () => fake.calls.filter((call) => rootCalls.includes(call));

    const view = render(tree());
    await act(flushPromises);
    expect(rootCallsMade()).toEqual(rootCalls);

    for (let i = 0; i < 3; i += 1) view.rerender(tree());
    await act(flushPromises);
    expect(rootCallsMade()).toEqual([...rootCalls, ...rootCalls, ...rootCalls, ...rootCalls]);
  });
});
