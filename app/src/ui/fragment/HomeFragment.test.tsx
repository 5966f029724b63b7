import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { AppProvider } from '../../AppContext';
import { GuardedZone } from '../../guardedZone';
import { Vpn } from '../../model/vpn';
import { encodeStoredSelection } from '../../model/storedSelection';
import { fakeEngine } from '../../testing/fakeEngine';
import { fakePreferences, fakeServices, flushPromises } from '../../testing/fakeServices';
import type { VpnStage } from '../../platform/vpnEngine/types';
import { HomeFragment } from './HomeFragment';

const Stack = createNativeStackNavigator();

async function renderHome(stored: Vpn | null, engine = fakeEngine()) {
  const preferences = fakePreferences(
    stored ? { vpnData: encodeStoredSelection(stored), haveVpn: 'true' } : {},
  );
  const fake = fakeServices({ vpnEngine: engine.vpnEngine, preferences: preferences.preferences });
  render(
    <AppProvider value={{ services: fake.services, zone: new GuardedZone(fake.services.crashReporter) }}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={HomeFragment} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProvider>,
  );
  await act(flushPromises);
  return engine;
}

describe('home screen', () => {
  it('with nothing selected: no flag block, "Connect Now", both rows at 0, no "Support Me"', async () => {
    await renderHome(null);
    expect(screen.queryByTestId('stage-label')).toBeNull();
    expect(screen.getByTestId('connect-label')).toHaveTextContent('Connect Now');
    expect(screen.getByTestId('status-vpn_off')).toBeTruthy();
    expect(screen.getByTestId('traffic-up')).toHaveTextContent('Up      : 0');
    expect(screen.getByTestId('traffic-down')).toHaveTextContent('Down : 0');
    expect(screen.queryByText('Support Me')).toBeNull();
  });

  it('shows the selection, the engine stage and the traffic as reports arrive', async () => {
    const engine = await renderHome(new Vpn({ cod: 'DE', server_name: 'Frankfurt' }));
    expect(screen.getByTestId('selected-flag')).toBeTruthy();
    expect(screen.getByTestId('stage-label')).toHaveTextContent('Disconnected');
    act(() => engine.reportStage('wait_connection'));
    expect(screen.getByTestId('connect-label')).toHaveTextContent('Wating...');
    act(() => {
      engine.reportStage('connected');
      engine.reportStatus({ byteIn: '2048', byteOut: '0' });
    });
    expect(screen.getByTestId('stage-label')).toHaveTextContent('connected');
    expect(screen.getByTestId('status-vpn')).toBeTruthy();
    expect(screen.getByText('Support Me')).toBeTruthy();
    expect(screen.getByTestId('traffic-down')).toHaveTextContent('Down : 2.000 KB');
    expect(screen.getByTestId('traffic-up')).toHaveTextContent('Up      : 0');
  });

  it.each([
    ['no code', undefined, 'selected-flag'],
    ['a code without a flag picture', 'XX', 'flag-placeholder'],
  ])('with %s the flag block shows %s', async (_name, cod, testID) => {
    await renderHome(new Vpn({ cod, server_name: 'Somewhere' }));
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it.each<[VpnStage, string, string, string, string]>([
    ['disconnected', 'Connect Now', '#BDBDBD', 'Disconnected', 'vpn_off'],
    ['connected', 'Connected', '#66BB6A', 'connected', 'vpn'],
    ['vpn_generate_config', 'Generate VPN', '#A5D6A7', 'vpn_generate_config', 'vpn_off'],
    ['wait_connection', 'Wating...', '#A5D6A7', 'wait_connection', 'vpn_off'],
    ['denied', 'Wating...', '#A5D6A7', 'denied', 'vpn_off'],
    ['error', 'Wating...', '#A5D6A7', 'error', 'vpn_off'],
  ])(
    'at %s the card reads %s on %s, the stage line %s, the picture %s',
    async (stage, label, colour, line, picture) => {
      const engine = await renderHome(new Vpn({ cod: 'DE', server_name: 'Frankfurt' }));
      act(() => engine.reportStage(stage));
      expect(screen.getByTestId('connect-label')).toHaveTextContent(label);
      expect(screen.getByTestId('connect-button')).toHaveStyle({ backgroundColor: colour });
      expect(screen.getByTestId('stage-label')).toHaveTextContent(line);
      expect(screen.getByTestId(`status-${picture}`)).toBeTruthy();
    },
  );

  it.each<[VpnStage, string, string]>([
    ['denied', 'Wating...', 'the server refused the user name or password'],
    ['disconnected', 'Connect Now', 'the server asks for a user name and password, and none was given'],
    ['wait_connection', 'Wating...', 'the server does not answer; still trying'],
    [
      'connecting',
      'Wating...',
      'the connection to the server was lost, reconnecting: traffic is blocked until it is back',
    ],
  ])(
    'at %s with a reason the card keeps its texts (%s) and says why on its reason line',
    async (stage, label, reason) => {
      const engine = await renderHome(new Vpn({ cod: 'DE', server_name: 'Frankfurt' }));
      act(() => engine.reportStage(stage, reason));
      expect(screen.getByTestId('connect-label')).toHaveTextContent(label);
      expect(screen.getByTestId('stage-label')).toHaveTextContent(
        stage === 'disconnected' ? 'Disconnected' : stage,
      );
      expect(screen.getByTestId('connection-note')).toHaveTextContent(reason);
      act(() => engine.reportStage('connected'));
      expect(screen.queryByTestId('connection-note')).toBeNull();
    },
  );

  it('shows why a connect cannot happen on the card, and nothing while the engine is there', async () => {
    const engine = await renderHome(null, fakeEngine({ availability: { kind: 'absent' } }));
    expect(screen.getByTestId('connection-note')).toHaveTextContent('This build has no VPN engine');
    act(() => engine.setAvailability({ kind: 'ready' }));
    expect(screen.queryByTestId('connection-note')).toBeNull();
    act(() => engine.setAvailability({ kind: 'not_running', address: 'ws://127.0.0.1:7515' }));
    expect(screen.getByTestId('connection-note')).toHaveTextContent('The VPN engine is not running');
  });
});
