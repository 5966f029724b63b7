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
  QueryDocument,
} from '../platform/documentStore/types';
import { LiveListFeed, typedCollection } from './liveList';
import type { LiveList } from './liveList';
import { ScreenState } from './screenState';
import { filterServers, isSearching, narrows, prepareForSearch } from './serverSearch';

export type ServerListServices = Pick<
  AppServices,
  'preferences' | 'documentStore' | 'controllers' | 'crashReporter' | 'adService' | 'log'
>;

export type ServerListNavigator = { goBack(): void };

/** A server that can be shown: its document id and record, which has a name. */
export type ServerEntry = { readonly id: string; readonly vpn: Vpn; readonly name: string };

export type Catalogue = LiveList<ServerEntry>;

/**
 * Where the list is to stand around a search: a search remembers where the whole list was, each
 * new text shows its results from the top, and emptying the field puts the whole list back where
 * it was. The list reports when it is drawn at the offset it was given. While the whole list is
 * on show and placed, the list itself is the one that knows where it is.
 */
export type ListPlace =
  | { kind: 'browsing' }
  | { kind: 'searching'; wholeListOffset: number; resultsPlaced: boolean }
  | { kind: 'returning'; offset: number };

const vpnConverter: DocumentConverter<Vpn> = {
  fromDocument: (data) => Vpn.fromJson(data),
  // The app never writes the catalogue; this direction only completes the typed reference.
  toDocument: (vpn) => vpn.toJson(),
};

/** The "vpnServer" collection read as server records; made on first use, then kept. */
export const vpnsRef: (store: DocumentStore) => CollectionReference<Vpn> = typedCollection(
  'vpnServer',
  vpnConverter,
);

export class ServerItemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerItemError';
  }
}

/** A server is shown under its name, so it must have one. */
function toEntry(doc: QueryDocument<Vpn>): ServerEntry {
  const vpn = doc.data();
  if (vpn.server_name === undefined) throw new ServerItemError('the server has no "server_name"');
  const entry = { id: doc.id, vpn, name: vpn.server_name };
  // Folded as the catalogue arrives, so the first key in the search field costs no more than the next.
  prepareForSearch([entry]);
  return entry;
}

const catalogueSource = {
  collection: vpnsRef,
  toEntry,
  failureContext: 'thrown building a server list item',
};

export class _ServerListUIState extends ScreenState {
  /** Reloaded after a pick; the home tab registered it before opening this screen. */
  readonly _vpnController: VpnController | undefined;
  /** The banner below the list (Android only); its load re-renders the screen. */
  readonly banner: BannerLifecycle;
  /** Shown after a pick; its reports may arrive after this screen has closed. */
  readonly interstitial: FullScreenAdLifecycle;
  /** The search field's text; while it holds a word only the matching servers are shown. */
  searchQuery = '';
  /** Where the list is to stand around the search. */
  place: ListPlace = { kind: 'browsing' };
  private readonly feed: LiveListFeed<Vpn, ServerEntry>;
  private shown:
    { servers: readonly ServerEntry[]; query: string; result: readonly ServerEntry[] } | undefined;

  constructor(
    private readonly services: ServerListServices,
    private readonly zone: GuardedZone,
    private readonly navigator: ServerListNavigator,
  ) {
    super();
    this._vpnController = services.controllers.find(VpnController);
    this.banner = new BannerLifecycle(services.adService, zone, () => this.setState(), services.log);
    this.interstitial = createRewardedInterstitialAdSlot(services.adService, zone, services.log);
    this.feed = new LiveListFeed(catalogueSource, services, zone);
  }

  get catalogue(): Catalogue {
    return this.feed.list;
  }

  get _interstitialAd(): FullScreenAd | undefined {
    return this.interstitial.loadedAd;
  }

  get _interstitialFailures(): number {
    return this.interstitial.failures;
  }

  protected override initState(): void {
    this._createRewardedInterstitialAd();
    this.feed.start((apply) => this.setState(apply));
    this.banner.attach();
  }

  protected override dispose(): void {
    // Runs already started go on to their end; the live query stops and the banner goes.
    // The rewarded interstitial is kept: its reports still arrive here.
    this.feed.stop();
    this.banner.release();
  }

  /** The servers on show: the catalogue, narrowed by the search field. */
  get shownServers(): readonly ServerEntry[] {
    if (this.catalogue.kind !== 'ready') return [];
    const servers = this.catalogue.entries;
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

  /**
   * A new text in the search field. `listOffset` reads where the whole list is scrolled now; it
   * is asked only when a search starts from the whole list. A search that starts again before
   * the whole list is back at its place keeps the place it first left: the list may still be
   * showing the last results, at an offset of theirs.
   */
  readonly onSearchChange = (text: string, listOffset: () => number): void => {
    const searching = isSearching(text);
    const place = this.place;
    this.setState(() => {
      const changed = text !== this.searchQuery;
      this.searchQuery = text;
      if (!searching) {
        if (place.kind === 'searching') this.place = { kind: 'returning', offset: place.wholeListOffset };
        return;
      }
      if (place.kind === 'searching') {
        if (changed) this.place = { ...place, resultsPlaced: false };
        return;
      }
      const wholeListOffset = place.kind === 'returning' ? place.offset : listOffset();
      this.place = { kind: 'searching', wholeListOffset, resultsPlaced: false };
    });
  };

  /** Where the list is to be put once it has drawn the servers on show; set until it says it is. */
  get listPlacement(): number | undefined {
    switch (this.place.kind) {
      case 'browsing':
        return undefined;
      case 'searching':
        return this.place.resultsPlaced ? undefined : 0;
      case 'returning':
        return this.place.offset;
    }
  }

  /** The list is drawn where `listPlacement` asked. */
  readonly onListPlaced = (): void => {
    const place = this.place;
    if (place.kind === 'returning') this.setState(() => (this.place = { kind: 'browsing' }));
    else if (place.kind === 'searching' && !place.resultsPlaced)
      this.setState(() => (this.place = { ...place, resultsPlaced: true }));
  };

  /** The tap handler of an item. */
  readonly onPick = (vpn: Vpn): void => {
    // The item hands over its record; the entry it belongs to knows the document.
    const catalogue = this.catalogue;
    const id =
      catalogue.kind === 'ready' ? catalogue.entries.find((entry) => entry.vpn === vpn)?.id : undefined;
    this.zone.detach(this._pickServer(vpn, id));
  };

  /** Stores `vpn` (from the document `id`) as the chosen server, reloads the controller and returns to the home tab. */
  async _pickServer(vpn: Vpn, id?: string): Promise<void> {
    const store = await this.services.preferences.getInstance();
    const stored = encodeStoredSelection(vpn);
    this.services.log(describeSelectionForConsole(vpn));
    await store.setString(storedSelectionKeys.vpnData, stored);
    await store.setBool(storedSelectionKeys.haveVpn, true);
    await store.setString(storedSelectionKeys.vpnDocumentId, id ?? '');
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
}
