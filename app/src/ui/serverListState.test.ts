import { VpnController } from '../controller/vpnController';
import { GuardedZone } from '../guardedZone';
import { Vpn } from '../model/vpn';
import { fakeDocumentStore, fakePreferences, fakeServices, flushPromises } from '../testing/fakeServices';
import { _ServerListUIState } from './serverListState';

const frankfurt = new Vpn({
  cod: 'DE',
  server_name: 'Frankfurt',
  username: 'u',
  password: 's3cret',
  status: 'live',
});

async function setUp() {
  const prefs = fakePreferences();
  const docs = fakeDocumentStore();
  const { services, crashes, lines } = fakeServices({
    preferences: prefs.preferences,
    documentStore: docs.documentStore,
  });
  const zone = new GuardedZone(services.crashReporter);
  const controller = services.controllers.put(new VpnController(prefs.preferences, zone, services.log));
  await flushPromises(); // the load that registration starts
  lines.length = 0;
  const effects: string[] = [];
  jest.spyOn(controller, 'getVPN').mockImplementation(() => {
    effects.push('getVPN');
    return Promise.resolve();
  });
  const state = new _ServerListUIState(services, zone, { goBack: () => effects.push('goBack') });
  jest.spyOn(state, '_showRewardedInterstitialAd').mockImplementation(() => void effects.push('showAd'));
  const originalSet = prefs.preferences.getInstance.bind(prefs.preferences);
  prefs.preferences.getInstance = async () => {
    const store = await originalSet();
    return {
      ...store,
      getString: (key) => store.getString(key),
      getBool: (key) => store.getBool(key),
      setString: async (key, value) => {
        effects.push(`write ${key}`);
        await store.setString(key, value);
      },
      setBool: async (key, value) => {
        effects.push(`write ${key}`);
        await store.setBool(key, value);
      },
    };
  };
  return { state, prefs, docs, crashes, effects, lines, controller };
}

afterEach(() => jest.restoreAllMocks());

/** What one pick does, in order. */
const WHOLE_PICK = ['write vpnData', 'write haveVpn', 'write vpnDocumentId', 'getVPN', 'showAd', 'goBack'];

describe('picking a server', () => {
  it('logs it without the password, writes "vpnData" then "haveVpn", reloads, shows the ad and goes back', async () => {
    const { state, prefs, effects, lines } = await setUp();
    await state._pickServer(frankfurt);
    expect(effects).toEqual(WHOLE_PICK);
    expect(prefs.stored.get('vpnData')).toBe(
      '{"cod":"DE","config":null,"source":null,"status":"live","password":"s3cret","username":"u","server_name":"Frankfurt"}',
    );
    expect(prefs.stored.get('haveVpn')).toBe('true');
    expect(lines).toEqual([
      '{"cod":"DE","config":null,"source":null,"status":"live","username":"u","server_name":"Frankfurt"}',
    ]);
  });

  it.each([
    ['vpnData', ['write vpnData']],
    ['haveVpn', ['write vpnData', 'write haveVpn']],
  ])(
    'stops after a failing "%s" write and hands the failure to the crash reporter',
    async (key, expected) => {
      const { state, prefs, effects, crashes } = await setUp();
      prefs.control.failWrite.set(key, new Error(`cannot write ${key}`));
      state.onPick(frankfurt);
      await flushPromises();
      await flushPromises();
      expect(effects).toEqual(expected);
      expect(crashes.map((crash) => crash.error)).toEqual([`Error: cannot write ${key}`]);
    },
  );

  it('runs to its end even when the screen closed meanwhile', async () => {
    const { state, effects } = await setUp();
    state.attach();
    const run = state._pickServer(frankfurt);
    state.detach();
    await run;
    expect(effects).toEqual(WHOLE_PICK);
  });

  it('looks up the registered controller when created and reloads it through the real getVPN', async () => {
    const { state, controller } = await setUp();
    jest.mocked(controller.getVPN).mockRestore();
    expect(state._vpnController).toBe(controller);
    await state._pickServer(frankfurt);
    await flushPromises();
    expect(controller.haveVpn).toBe(true);
    expect(controller.selectedVpn?.password).toBe('s3cret');
    expect(controller.selectedVpnId).toBeUndefined();
  });

  it('keeps the document id of the picked item beside the record, for reports that name the server', async () => {
    const { state, controller, docs, prefs } = await setUp();
    jest.mocked(controller.getVPN).mockRestore();
    state.attach();
    await flushPromises();
    docs.emit('vpnServer', [
      { id: 'fra-1', data: { server_name: 'Frankfurt' } },
      { id: 'par-1', data: { server_name: 'Paris' } },
    ]);
    const paris = state.catalogue.kind === 'ready' ? state.catalogue.entries[1] : undefined;
    state.onPick(paris!.vpn);
    await flushPromises();
    await flushPromises();
    expect(prefs.stored.get('vpnDocumentId')).toBe('par-1');
    expect(controller.selectedVpnId).toBe('par-1');
    expect(controller.selectedVpn?.server_name).toBe('Paris');
    state.detach();
  });
});

describe('the live catalogue', () => {
  it('waits, then lists each delivered result whole, shows an error, and stops listening when closed', async () => {
    const { state, docs } = await setUp();
    state.attach();
    await flushPromises();
    expect(state.catalogue).toEqual({ kind: 'waiting' });
    docs.emit('vpnServer', [
      { id: 'a', data: { server_name: 'A' } },
      { id: 'b', data: { server_name: 'B' } },
    ]);
    expect(state.catalogue.kind === 'ready' && state.catalogue.entries.map((s) => s.name)).toEqual([
      'A',
      'B',
    ]);
    docs.emit('vpnServer', [{ id: 'b', data: { server_name: 'B2' } }]);
    expect(state.catalogue.kind === 'ready' && state.catalogue.entries.map((s) => s.name)).toEqual(['B2']);
    docs.fail('vpnServer', new Error('access refused'));
    expect(state.catalogue).toEqual({ kind: 'failed', message: 'Error: access refused' });
    state.detach();
    expect(docs.subscribers('vpnServer')).toBe(0);
  });

  it('leaves out documents that cannot be items, reports each once, and keeps the rest', async () => {
    const { state, docs, crashes } = await setUp();
    state.attach();
    await flushPromises();
    const result = [
      { id: 'good', data: { server_name: 'Good' } },
      { id: 'nameless', data: { cod: 'US' } },
      { id: 'numeric', data: { server_name: 'N', status: 1 } },
    ];
    docs.emit('vpnServer', result);
    docs.emit('vpnServer', result);
    await flushPromises();
    expect(state.catalogue.kind === 'ready' && state.catalogue.entries.map((s) => s.id)).toEqual(['good']);
    expect(crashes.map((crash) => [crash.error, crash.information])).toEqual([
      ['ServerItemError: the server has no "server_name"', ['document: vpnServer/nameless']],
      ['TypeError: "status" must be a text or null, not a number', ['document: vpnServer/numeric']],
    ]);
  });
});

describe("the list's place around a search", () => {
  const PLACE = 2_400;
  /** A step of the user or of the list: a new text in the field, a frame in which the list is drawn, a scroll. */
  type Step = string | { draw: true } | { scroll: number };
  const draw = { draw: true } as const;

  /** Plays `steps` against a list standing at `PLACE`, and returns where the list ends. */
  async function play(steps: readonly Step[]) {
    const { state } = await setUp();
    let offset = PLACE;
    const listDrawn = () => {
      const placement = state.listPlacement;
      if (placement === undefined) return;
      offset = placement;
      state.onListPlaced();
    };
    for (const step of steps) {
      if (typeof step === 'string') state.onSearchChange(step, () => offset);
      else if ('draw' in step) listDrawn();
      else offset = step.scroll;
    }
    listDrawn();
    return { offset, place: state.place, query: state.searchQuery };
  }

  it.each<[string, readonly Step[], number]>([
    ['typed and deleted key by key, drawn after each', ['J', draw, 'JP', draw, 'J', draw, '', draw], PLACE],
    ['Backspaces faster than the list draws', ['J', 'JP', draw, 'J', ''], PLACE],
    ['select-all and Delete', ['z', 'zu', 'zur', draw, ''], PLACE],
    ['a paste, then the clear button', ['São Paulo', draw, ''], PLACE],
    ['the results scrolled before the clear', ['de', draw, { scroll: 900 }, ''], PLACE],
    // The list still shows the last results, scrolled as they were, when the next search starts.
    ['a new search before the list is back', ['JP', draw, { scroll: 300 }, '', 'G', draw, ''], PLACE],
    ['cleared and searched again within one frame', ['JP', '', 'J', '', 'GB', draw, ''], PLACE],
    // Blank text is no search: the whole list's own scrolling moves the place.
    ['blank text, then a scroll, then a search', ['  ', { scroll: 3_000 }, 'x', draw, ''], 3_000],
  ])('%s: the list ends where it stood', async (_pattern, steps, expected) => {
    const end = await play(steps);
    expect(end).toEqual({ offset: expected, place: { kind: 'browsing' }, query: '' });
  });

  it('shows the results of each new text from their top, and leaves them where the user scrolls them', async () => {
    const { state } = await setUp();
    const offsets: (number | undefined)[] = [];
    for (const text of ['d', 'de', 'de']) {
      state.onSearchChange(text, () => PLACE);
      offsets.push(state.listPlacement);
      state.onListPlaced();
    }
    expect(offsets).toEqual([0, 0, undefined]);
    expect(state.place).toEqual({ kind: 'searching', wholeListOffset: PLACE, resultsPlaced: true });
  });
});
