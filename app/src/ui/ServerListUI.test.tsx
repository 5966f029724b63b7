import { renderAboveHome } from '../testing/renderAboveHome';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, FlatList } from 'react-native';
import { VpnController } from '../controller/vpnController';
import { GuardedZone } from '../guardedZone';
import { fakeDocumentStore, fakePreferences, fakeServices, flushPromises } from '../testing/fakeServices';
import { serverItemHeight } from './components/serverCard';
import { statusColour } from './components/statusColour';
import { ServerListUI } from './ServerListUI';

async function renderList() {
  const prefs = fakePreferences();
  const docs = fakeDocumentStore();
  const { services, crashes } = fakeServices({
    preferences: prefs.preferences,
    documentStore: docs.documentStore,
  });
  const zone = new GuardedZone(services.crashReporter);
  const controller = services.controllers.put(new VpnController(prefs.preferences, zone, services.log));
  await renderAboveHome('/serverlist', ServerListUI, { services, zone });
  const emit = (list: Parameters<typeof docs.emit>[1]) => {
    act(() => docs.emit('vpnServer', list));
  };
  return { emit, docs, prefs, crashes, controller };
}

const accessibleName = (node: unknown) =>
  (node as { props: { accessibilityLabel?: string } }).props.accessibilityLabel;

afterEach(() => jest.restoreAllMocks());

describe('server list screen', () => {
  it('shows "Pick Your Server" with a back control, and only the progress indicator until a result arrives', async () => {
    await renderList();
    expect(screen.getByText('Pick Your Server')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByTestId('server-list-progress')).toBeTruthy();
    expect(screen.queryByTestId('server-list-items')).toBeNull();
  });

  it('shows the query error as text in place of the list', async () => {
    const { docs, emit } = await renderList();
    act(() => docs.fail('vpnServer', new Error('access refused')));
    expect(screen.getByText('Error: access refused')).toBeTruthy();
    expect(screen.queryByTestId('server-list-progress')).toBeNull();
    emit([{ id: 'a', data: { server_name: 'Back again' } }]);
    expect(screen.getByRole('button', { name: 'Back again' })).toBeTruthy();
  });

  it('builds each item with its flag, bold name, optional source badge and coloured status badge', async () => {
    const { emit } = await renderList();
    emit([
      { id: 'de', data: { cod: 'DE', server_name: 'Frankfurt', source: 'Kelm', status: 'live' } },
      { id: 'jp', data: { cod: 'JP', server_name: 'Tokyo', status: 'Live' } },
      { id: 'xx', data: { cod: 'XX', server_name: 'Nowhere' } },
      { id: 'none', data: { server_name: 'No code', status: 'LIVE' } },
    ]);
    const frankfurt = within(screen.getByRole('button', { name: 'Frankfurt' }));
    expect(frankfurt.getByTestId('server-flag')).toBeTruthy();
    expect(frankfurt.getByTestId('server-flag')).toHaveStyle({ height: 35 });
    expect(frankfurt.getByText('Frankfurt')).toHaveStyle({ fontWeight: 'bold' });
    expect(frankfurt.getByText('Kelm')).toBeTruthy();
    expect(frankfurt.getByText('live')).toHaveStyle({ color: '#1B7F3B' });

    const tokyo = within(screen.getByRole('button', { name: 'Tokyo' }));
    expect(tokyo.queryByTestId('server-source')).toBeNull();
    expect(tokyo.getByText('Live')).toHaveStyle({ color: '#C62828' });

    const nowhere = within(screen.getByRole('button', { name: 'Nowhere' }));
    expect(nowhere.queryByTestId('server-flag')).toBeNull();
    expect(nowhere.queryByTestId('server-status')).toBeNull();
    expect(nowhere.getByText('Nowhere')).toBeTruthy();

    expect(within(screen.getByRole('button', { name: 'No code' })).queryByTestId('server-flag')).toBeNull();
  });

  it('lists items in delivered order, leaves out those that cannot be built and reports them', async () => {
    const { emit, crashes } = await renderList();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    emit([
      { id: 'b', data: { server_name: 'Second' } },
      { id: 'a', data: { server_name: 'First', cod: 7 } },
      { id: 'c', data: { cod: 'US' } },
      { id: 'd', data: { server_name: 'Fourth' } },
    ]);
    await act(async () => {
      await flushPromises();
    });
    expect(screen.getAllByRole('button').map(accessibleName)).toEqual(['Back', 'Second', 'Fourth']);
    expect(crashes).toHaveLength(2);
  });

  it('stores a tapped server, reloads the controller and returns to the home tab', async () => {
    const { emit, prefs, controller } = await renderList();
    emit([{ id: 'de', data: { cod: 'DE', server_name: 'Frankfurt', password: 'p' } }]);
    fireEvent.press(screen.getByRole('button', { name: 'Frankfurt' }));
    await act(async () => {
      await flushPromises();
    });
    expect(screen.getByText('home tab')).toBeTruthy();
    expect(JSON.parse(prefs.stored.get('vpnData')!)).toMatchObject({
      server_name: 'Frankfurt',
      password: 'p',
    });
    expect(controller.selectedVpn?.server_name).toBe('Frankfurt');
  });
});

describe("the phones' list keeps its place around a search", () => {
  const COUNT = 150;
  const servers = Array.from({ length: COUNT }, (_, i) => ({
    id: `s${String(i).padStart(3, '0')}`,
    data: { server_name: `Server ${i + 1}`, cod: ['US', 'DE', 'JP'][i % 3], status: 'live' },
  }));
  const rowHeight = () => serverItemHeight(Dimensions.get('window').fontScale);
  /** A scroll report of the native list: where it is, and how tall the rows it reports about are. */
  const scrolled = (offset: number, rows: number) =>
    fireEvent.scroll(screen.getByTestId('server-list-items'), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 360, height: 12 + rows * rowHeight() },
        layoutMeasurement: { width: 360, height: 600 },
      },
    });
  const search = (text: string) => fireEvent.changeText(screen.getByLabelText('Search servers'), text);
  // The list draws the rows around a scroll in batches on a timer of its own.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  async function scrolledList() {
    const scrollTo = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const { emit } = await renderList();
    emit(servers);
    scrolled(2_400, COUNT);
    return () => scrollTo.mock.calls.map(([{ offset }]) => offset);
  }

  it('shows each search from the top of its results and returns to the place when the field is emptied', async () => {
    const offsets = await scrolledList();
    search('JP');
    expect(screen.getAllByRole('button', { name: /^Server \d+, live$/ })).toHaveLength(10);
    scrolled(300, COUNT / 3);
    search('J');
    search('');
    expect(offsets()).toEqual([0, 0, 2_400]);
    fireEvent.press(screen.getByLabelText('Search servers'));
    search('de');
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(offsets()).toEqual([0, 0, 2_400, 0, 2_400]);
  });

  it('takes no report about the rows of a search for the place of the whole list', async () => {
    const offsets = await scrolledList();
    search('JP');
    search('');
    // A report from the results, still on its way when the field was emptied.
    scrolled(1_100, COUNT / 3);
    search('US');
    search('');
    expect(offsets()).toEqual([0, 2_400, 0, 2_400]);
  });
});

describe('status colour', () => {
  it.each([
    ['live', 'green'],
    ['LIVE', 'green'],
    ['Live', 'red'],
    ['lIVE', 'red'],
    [' live', 'red'],
    ['down', 'red'],
    ['', 'red'],
  ])('%j is %s', (status, colour) => {
    expect(statusColour(status)).toBe(colour);
  });
});
