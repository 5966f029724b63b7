// Bench-only web page: the app's server list screen for a generated catalogue, as the real
// `ServerListUI`, as the same screen on a plain FlatList (no item layout, default window), or
// as the same screen with every `ServerItem` in a ScrollView.
// `?list=app|flatlist|naive&count=N`. It reports into `window.__serverListBench`.

import { NavigationContainer } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { AppRegistry, FlatList, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { AppProvider, useApp } from 'kelm-vpn-app/src/AppContext';
import type { AppContextValue } from 'kelm-vpn-app/src/AppContext';
import { GuardedZone } from 'kelm-vpn-app/src/guardedZone';
import { createLiveDocumentStore } from 'kelm-vpn-app/src/platform/documentStore/liveDocumentStore';
import { fakeServices } from 'kelm-vpn-app/src/testing/fakeServices';
import { AppBar } from 'kelm-vpn-app/src/ui/components/AppBar';
import { ServerItem } from 'kelm-vpn-app/src/ui/components/ServerItem';
import { serverItemHeight } from 'kelm-vpn-app/src/ui/components/serverCard';
import { ServerSearchField } from 'kelm-vpn-app/src/ui/components/ServerSearchField';
import { Vpn } from 'kelm-vpn-app/src/model/vpn';
import { filterServers } from 'kelm-vpn-app/src/ui/serverSearch';
import { ServerListUI } from 'kelm-vpn-app/src/ui/ServerListUI';
import { _ServerListUIState } from 'kelm-vpn-app/src/ui/serverListState';
import type { ServerEntry } from 'kelm-vpn-app/src/ui/serverListState';
import { useScreenState } from 'kelm-vpn-app/src/ui/useScreenState';
import { generateCatalogue } from './catalogue';
import { LISTS } from './report';
import type { BenchReport } from './report';

declare global {
  interface Window {
    __serverListBench: BenchReport;
    __watchFrames: () => void;
  }
}

/** Element Timing entries (Chromium); not in TypeScript's DOM library. */
type ElementTiming = PerformanceEntry & { identifier: string; renderTime: number; loadTime: number };

const params = new URLSearchParams(location.search);
const list = LISTS.find((name) => name === params.get('list')) ?? 'app';
const count = Number(params.get('count') ?? '10000');
const docs = generateCatalogue(count);
const firstName = docs[0] ? String(docs[0].data.server_name) : undefined;

const report: BenchReport = {
  list,
  count,
  firstItemCommit: null,
  firstItemPaint: null,
  keystrokes: [],
  frames: [],
};
window.__serverListBench = report;

// The first item is seen when its card (its aria-label starts with the server name) enters the document; the
// observer runs before that frame is painted, so marking its text for Element Timing yields the
// paint time of that very frame.
if (firstName !== undefined) {
  const selector = `[aria-label="${firstName}"], [aria-label^="${firstName}, "]`;
  const seen = new MutationObserver(() => {
    const card = document.querySelector(selector);
    if (!card) return;
    seen.disconnect();
    report.firstItemCommit = performance.now();
    for (const node of card.querySelectorAll('div')) {
      if (node.children.length === 0 && node.textContent === firstName)
        node.setAttribute('elementtiming', 'first-item');
    }
    new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries() as ElementTiming[]) {
        if (entry.identifier === 'first-item') report.firstItemPaint ??= entry.renderTime || entry.loadTime;
      }
    }).observe({ type: 'element', buffered: true });
  });
  seen.observe(document, { childList: true, subtree: true });
}

// A key in the search field: from its keydown to the end of the first frame whose list starts with
// the result's first server (or is empty, for no result). React renders the text change inside the
// input event; each animation frame checks the list before it is painted, and a task queued from
// that frame runs once the frame is on screen.
const entries: ServerEntry[] = docs.map((doc) => {
  const vpn = Vpn.fromJson(doc.data);
  return { id: doc.id, vpn, name: vpn.server_name ?? doc.id };
});
// The page works out the results of the queries it is told will be typed before any key, so
// that a key's time is the list's work alone.
const expected = new Map<string, readonly ServerEntry[]>(
  (params.get('queries') ?? '').split(',').map((query) => [query, filterServers(entries, query)]),
);
let keyAt = 0;
document.addEventListener('keydown', (event) => (keyAt = event.timeStamp), true);
document.addEventListener(
  'input',
  (event) => {
    const query = (event.target as HTMLInputElement).value;
    const pressedAt = keyAt;
    const result = expected.get(query) ?? filterServers(entries, query);
    const first = result[0]?.name;
    const shows = () => {
      const label = document
        .querySelector('[data-testid="server-list-items"] [role="button"]')
        ?.getAttribute('aria-label');
      if (first === undefined) return label === undefined;
      return label === first || label?.startsWith(`${first}, `) === true;
    };
    const frame = () => {
      if (!shows()) {
        requestAnimationFrame(frame);
        return;
      }
      setTimeout(() => {
        report.keystrokes.push({ query, latencyMs: performance.now() - pressedAt, matches: result.length });
      }, 0);
    };
    requestAnimationFrame(frame);
  },
  true,
);

// A fling of the wheel: from the call on, each animation frame records what the list shows. A
// frame's scroll events run before its animation frame callbacks, and those before its paint, so
// a frame recorded without cards in view is painted so.
const lastName = docs.length > 0 ? String(docs[docs.length - 1]?.data.server_name) : undefined;
window.__watchFrames = () => {
  const node = document.querySelector('[data-testid="server-list-items"]');
  if (!node) return;
  // The cards' margins between them, and the list's padding with a card's margin at its ends.
  const GAP = 12;
  const frame = () => {
    const view = node.getBoundingClientRect();
    const cards = [...node.querySelectorAll('[role="button"]')]
      .map((card) => ({ label: card.getAttribute('aria-label'), box: card.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
      .sort((a, b) => a.box.top - b.box.top);
    let filledTo = view.top;
    for (const { box } of cards) {
      if (box.top > filledTo + GAP) break;
      filledTo = Math.max(filledTo, box.bottom);
    }
    report.frames.push({
      at: performance.now(),
      atEnd: node.scrollTop + node.clientHeight >= node.scrollHeight - 1,
      height: node.scrollHeight,
      filled: filledTo >= view.bottom - GAP,
      lastDrawn: cards.some(({ label }) => label === lastName || label?.startsWith(`${lastName}, `)),
    });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

// The app's own data path: a live query on "vpnServer" handing over the whole result at once.
const base = fakeServices().services;
const services = {
  ...base,
  documentStore: createLiveDocumentStore(() =>
    Promise.resolve({
      subscribe(_collection, onNext) {
        onNext(docs);
        return () => undefined;
      },
    }),
  ),
};
const app: AppContextValue = { services, zone: new GuardedZone(services.crashReporter) };

type ListBody = (props: { state: _ServerListUIState }) => ReactNode;

/** The same screen as `ServerListUI` with its search field, its list drawn by `Body`. */
function PeerServerList({ Body }: { Body: ListBody }) {
  const { services: screenServices, zone } = useApp();
  const state = useScreenState(
    () => new _ServerListUIState(screenServices, zone, { goBack: () => undefined }),
  );
  return (
    <View style={styles.screen} testID="server-list">
      <AppBar title="Pick Your Server" centerTitle onBack={() => undefined} />
      {state.catalogue.kind === 'ready' ? (
        <>
          {/* The peers take no placement: their lists stay where the browser leaves them. */}
          <ServerSearchField
            query={state.searchQuery}
            onChange={(text) => state.onSearchChange(text, () => 0)}
          />
          <Body state={state} />
        </>
      ) : null}
    </View>
  );
}

/** Every item mounted at once in a ScrollView. */
const NaiveBody: ListBody = ({ state }) => (
  <ScrollView style={styles.screen} contentContainerStyle={styles.listContent} testID="server-list-items">
    {state.shownServers.map((entry) => (
      <ServerItem key={entry.id} vpn={entry.vpn} name={entry.name} onPick={state.onPick} />
    ))}
  </ScrollView>
);

/**
 * React Native's FlatList as the app's list used it on the web before it drew its own: every
 * item's height known, a window of the screen and half a screen either side, items keyed by place.
 */
function SizedFlatListBody({ state }: { state: _ServerListUIState }) {
  const rowHeight = serverItemHeight(useWindowDimensions().fontScale);
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.listContent}
      data={state.shownServers}
      keyExtractor={(_entry, index) => String(index)}
      renderItem={({ item }) => <ServerItem vpn={item.vpn} name={item.name} onPick={state.onPick} />}
      getItemLayout={(_data, index) => ({ length: rowHeight, offset: 6 + rowHeight * index, index })}
      windowSize={2}
      testID="server-list-items"
    />
  );
}

/** React Native's FlatList as most screens use it: data, keys and items, every other prop left at its default. */
const FlatListBody: ListBody = ({ state }) => (
  <FlatList
    style={styles.screen}
    contentContainerStyle={styles.listContent}
    data={state.shownServers}
    keyExtractor={(entry) => entry.id}
    renderItem={({ item }) => <ServerItem vpn={item.vpn} name={item.name} onPick={state.onPick} />}
    testID="server-list-items"
  />
);

const screens = {
  app: () => <ServerListUI />,
  sized: () => <PeerServerList Body={SizedFlatListBody} />,
  flatlist: () => <PeerServerList Body={FlatListBody} />,
  naive: () => <PeerServerList Body={NaiveBody} />,
} as const;

function BenchApp() {
  const Screen = screens[list];
  return (
    <AppProvider value={app}>
      <NavigationContainer>
        <Screen />
      </NavigationContainer>
    </AppProvider>
  );
}

// Same layout values as the app's list.
const styles = StyleSheet.create({
  screen: { flex: 1 },
  listContent: { paddingVertical: 6 },
});

AppRegistry.registerComponent('bench', () => BenchApp);
AppRegistry.runApplication('bench', { rootTag: document.getElementById('root') });
