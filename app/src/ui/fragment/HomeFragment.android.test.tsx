import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { sanitizeConfig } from '@kelm/protocol';
import { AppProvider } from '../../AppContext';
import { GuardedZone } from '../../guardedZone';
import { Vpn } from '../../model/vpn';
import { encodeStoredSelection } from '../../model/storedSelection';
import { createAndroidEngine } from '../../platform/vpnEngine/androidEngine';
import { fakePreferences, fakeServices, flushPromises } from '../../testing/fakeServices';
import { fakeKelmVpnEngineModule } from '../../testing/native/kelmVpnEngine';
import { HomeFragment } from './HomeFragment';

const Stack = createNativeStackNavigator();
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** The home tab on the Android engine wrapper, over a fake of the native module. */
async function renderHome(config: string, fake = fakeKelmVpnEngineModule()) {
  const stored = new Vpn({ cod: 'DE', server_name: 'Frankfurt', config: base64(config) });
  const preferences = fakePreferences({ vpnData: encodeStoredSelection(stored), haveVpn: 'true' });
  const services = fakeServices({
    vpnEngine: createAndroidEngine(fake.nativeModule),
    preferences: preferences.preferences,
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  render(
    <AppProvider
      value={{ services: services.services, zone: new GuardedZone(services.services.crashReporter) }}
    >
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="home" component={HomeFragment} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProvider>,
  );
  await act(flushPromises);
  return { fake, crashes: services.crashes };
}

const tapConnect = async () => {
  fireEvent.press(screen.getByTestId('connect-button'));
  await act(flushPromises);
};

afterEach(() => jest.restoreAllMocks());

describe('home card on the Android engine', () => {
  it('says why the build has no engine when the module finds no openvpn executable', async () => {
    const fake = fakeKelmVpnEngineModule();
    fake.answers.getAvailability = () =>
      Promise.resolve({ kind: 'absent', reason: 'no openvpn executable for arm64-v8a in the APK' });
    await renderHome('client\nremote 198.18.1.1 1194\n', fake);
    expect(screen.getByTestId('connection-note')).toHaveTextContent(
      'This build has no VPN engine: no openvpn executable for arm64-v8a in the APK',
    );
    await tapConnect();
    expect(fake.connects()).toEqual([]);
  });

  it('runs the connect flow: stages and traffic from the module reach the card', async () => {
    const config = 'client\nremote 198.18.1.1 1194\n';
    const { fake } = await renderHome(config);
    expect(screen.queryByTestId('connection-note')).toBeNull();
    await tapConnect();
    expect(fake.connects()).toEqual([
      expect.objectContaining({ config: sanitizeConfig(config).text, name: 'Frankfurt' }),
    ]);
    act(() => fake.emitStage({ origin: 'module', state: 'vpn_generate_config', detail: '' }));
    expect(screen.getByTestId('connect-label')).toHaveTextContent('Generate VPN');
    act(() => {
      fake.emitStage({ origin: 'openvpn', state: 'CONNECTED', detail: 'SUCCESS' });
      fake.emitStatus({ duration: '00:00:03', lastPacketReceive: '0', byteIn: '2048', byteOut: '1536' });
    });
    expect(screen.getByTestId('stage-label')).toHaveTextContent('connected');
    expect(screen.getByTestId('traffic-down')).toHaveTextContent('Down : 2.000 KB');
    expect(screen.getByTestId('traffic-up')).toHaveTextContent('Up      : 1.500 KB');
  });

  it('shows a refused VPN consent as the error stage, and a tap then offers to disconnect', async () => {
    const { fake } = await renderHome('client\nremote 198.18.1.1 1194\n');
    await tapConnect();
    act(() => fake.emitStage({ origin: 'module', state: 'error', detail: 'the VPN permission was refused' }));
    expect(screen.getByTestId('stage-label')).toHaveTextContent('error');
    expect(screen.getByTestId('connect-label')).toHaveTextContent('Wating...');
  });

  it("shows the module's reason line beside its stages: a server that does not answer, then a refused login", async () => {
    const { fake } = await renderHome('client\nremote 198.18.1.1 1194\n');
    await tapConnect();
    const notAnswering = 'the server does not answer; still trying';
    act(() => fake.emitStage({ origin: 'openvpn', state: 'WAIT', detail: '', reason: notAnswering }));
    expect(screen.getByTestId('stage-label')).toHaveTextContent('wait_connection');
    expect(screen.getByTestId('connection-note')).toHaveTextContent(notAnswering);
    const refused = 'the server refused the user name or password';
    act(() => fake.emitStage({ origin: 'module', state: 'denied', detail: refused, reason: refused }));
    expect(screen.getByTestId('stage-label')).toHaveTextContent('denied');
    expect(screen.getByTestId('connection-note')).toHaveTextContent(refused);
  });

  it('refuses a config with a script hook in the words kelm-engine uses, without asking the module', async () => {
    const { fake, crashes } = await renderHome('client\nremote 198.18.1.1 1194\nup /bin/sh\n');
    await tapConnect();
    expect(fake.connects()).toEqual([]);
    expect(screen.getByTestId('connection-note')).toHaveTextContent(
      'Could not connect: line 3: "up" is refused',
      { exact: false },
    );
    expect(crashes).toHaveLength(1);
  });
});
