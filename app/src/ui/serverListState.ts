import { BannerLifecycle } from '../ads/bannerLifecycle';
import { createRewardedInterstitialAdSlot } from '../ads/fullScreenAdLifecycle';
import type { FullScreenAdLifecycle } from '../ads/fullScreenAdLifecycle';
import type { AppServices } from '../appServices';
import type { FullScreenAd } from '../platform/ads/types';
import { VpnController } from '../controller/vpnController';
import type { GuardedZone } from '../guardedZone';
import {
  describeSelectionForConsole,
  encodeStoredSelection,
  storedSelectionKeys,
} from '../model/storedSelection';
import { Vpn } from '../model/vpn';
import type {
  CollectionReference,
  DocumentConverter,
  DocumentStore,
  QuerySnapshot,
  Unsubscribe,
} from '../platform/documentStore/types';
import { describeError } from '../platform/errors';
import { ScreenState } from './screenState';
import { filterServers, isSearching, narrows, prepareForSearch } from './serverSearch';

export type ServerListServices = Pick<
  AppServices,
  'preferences' | 'documentStore' | 'controllers' | 'crashReporter' | 'adService'
>;

export type ServerListNavigator = { goBack(): void };

/** A server that can be shown: its document id and record, which has a name. */
export type ServerEntry = { readonly id: string; readonly vpn: Vpn; readonly name: string };

export type Catalogue =
  | { kind: 'waiting' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; servers: readonly ServerEntry[] };

const vpnConverter: DocumentConverter<Vpn> = {
  fromDocument: (data) => Vpn.fromJson(data),
  // The app never writes the catalogue; this direction only completes the typed reference.
  toDocument: (vpn) => vpn.toJson(),
};

const vpnsRefs = new WeakMap<DocumentStore, CollectionReference<Vpn>>();

/** The "vpnServer" collection read as server records; made on first use, then kept. */
export function vpnsRef(store: DocumentStore): CollectionReference<Vpn> {
  let ref = vpnsRefs.get(store);
  if (!ref) {
    ref = store.collection('vpnServer').withConverter(vpnConverter);
    vpnsRefs.set(store, ref);
  }
  return ref;
}

export class ServerItemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerItemError';
  }
}

export class _ServerListUIState extends ScreenState {
  /** Reloaded after a pick; the home tab registered it before opening this screen. */
  readonly _vpnController: VpnController | undefined;
  catalogue: Catalogue = { kind: 'waiting' };
  /** The banner below the list (Android only); its load re-renders the screen. */
  readonly banner: BannerLifecycle;
  /** Shown after a pick; its reports may arrive after this screen has closed. */
  readonly interstitial: FullScreenAdLifecycle;
  /** The search field's text; while it holds a word only the matching servers are shown. */
  searchQuery = '';
  private stopQuery: Unsubscribe | undefined;
  private shown:
    { servers: readonly ServerEntry[]; query: string; result: readonly ServerEntry[] } | undefined;
  /** How far the list is scrolled, and how far the full list was when the search began. */
  private listOffset = 0;
  private fullListOffset = 0;
  private scrollBack: number | undefined;
  /** Documents already reported as unbuildable, so a live catalogue does not repeat them. */
  private readonly reported = new Set<string>();

  constructor(
    private readonly services: ServerListServices,
    private readonly zone: GuardedZone,
    private readonly navigator: ServerListNavigator,
  ) {
    super();
    this._vpnController = services.controllers.find(VpnController);
    this.banner = new BannerLifecycle(services.adService, zone, () => this.setState());
    this.interstitial = createRewardedInterstitialAdSlot(services.adService, zone);
  }

  get _interstitialAd(): FullScreenAd | undefined {
    return this.interstitial.loadedAd;
  }

  get _interstitialFailures(): number {
    return this.interstitial.failures;
  }

  protected override initState(): void {
    this._createRewardedInterstitialAd();
    this.stopQuery = vpnsRef(this.services.documentStore).onSnapshot(
      (snapshot) =>
        this.setState(() => (this.catalogue = { kind: 'ready', servers: this.entries(snapshot) })),
      (error) =>
        this.setState(() => (this.catalogue = { kind: 'failed', message: describeError(error).text })),
    );
    this.banner.attach();
  }

  protected override dispose(): void {
    // Runs already started go on to their end; the live query stops and the banner goes.
    // The rewarded interstitial is kept: its reports still arrive here.
    this.stopQuery?.();
    this.banner.release();
  }

  /** The servers on show: the catalogue, narrowed by the search field. */
  get shownServers(): readonly ServerEntry[] {
    if (this.catalogue.kind !== 'ready') return [];
    const { servers } = this.catalogue;
    if (this.shown?.servers !== servers || this.shown.query !== this.searchQuery) {
      // Text typed on to the last query can only narrow its result: look only through that.
      const from =
        this.shown?.servers === servers && narrows(this.shown.query, this.searchQuery)
          ? this.shown.result
          : servers;
      this.shown = { servers, query: this.searchQuery, result: filterServers(from, this.searchQuery) };
    }
    return this.shown.result;
  }

  readonly onSearchChange = (text: string): void => {
    const wasSearching = isSearching(this.searchQuery);
    const searching = isSearching(text);
    if (!wasSearching && searching) this.fullListOffset = this.listOffset;
    // Back to the whole list: return to where the user was before searching.
    if (wasSearching && !searching) this.scrollBack = this.fullListOffset;
    this.setState(() => (this.searchQuery = text));
  };

  readonly onListScroll = (offset: number): void => {
    this.listOffset = offset;
  };

  /** The offset the list should scroll back to after this render, once. */
  takeScrollBack(): number | undefined {
    const offset = this.scrollBack;
    this.scrollBack = undefined;
    return offset;
  }

  /** The tap handler of an item. */
  readonly onPick = (vpn: Vpn): void => {
    this.zone.detach(this._pickServer(vpn));
  };

  /** Stores `vpn` as the chosen server, reloads the controller and returns to the home tab. */
  async _pickServer(vpn: Vpn): Promise<void> {
    const store = await this.services.preferences.getInstance();
    const stored = encodeStoredSelection(vpn);
    console.log(describeSelectionForConsole(vpn));
    await store.setString(storedSelectionKeys.vpnData, stored);
    await store.setBool(storedSelectionKeys.haveVpn, true);
    // Without a registered controller there is no one to tell; the next one loads the selection.
    if (this._vpnController) this.zone.detach(this._vpnController.getVPN());
    this._showRewardedInterstitialAd();
    this.navigator.goBack();
  }

  /** Starts loading the rewarded interstitial and returns at once. */
  _createRewardedInterstitialAd(): void {
    this.interstitial.load();
  }

  /** Shows the loaded rewarded interstitial, or only warns when none has loaded. */
  _showRewardedInterstitialAd(): void {
    this.interstitial.show();
  }

  private entries(snapshot: QuerySnapshot<Vpn>): ServerEntry[] {
    const entries: ServerEntry[] = [];
    for (const doc of snapshot.docs) {
      try {
        const vpn = doc.data();
        if (vpn.server_name === undefined) throw new ServerItemError('the server has no "server_name"');
        entries.push({ id: doc.id, vpn, name: vpn.server_name });
      } catch (error) {
        this.report(doc.id, error);
      }
    }
    prepareForSearch(entries);
    return entries;
  }

  private report(id: string, error: unknown): void {
    const key = `${id}\n${describeError(error).text}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.zone.detach(
      this.services.crashReporter.recordToolkitError({
        error,
        context: 'thrown building a server list item',
        information: [`document: vpnServer/${id}`],
      }),
    );
  }
}
