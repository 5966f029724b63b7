import { useNavigation } from '@react-navigation/native';
import { useCallback, useMemo, useRef } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useApp } from '../AppContext';
import { AppBar } from './components/AppBar';
import { FixedRowList } from './components/FixedRowList';
import type { FixedRowListHandle } from './components/fixedRowListTypes';
import { LiveListBody } from './components/LiveListBody';
import { ServerItem } from './components/ServerItem';
import { serverItemHeight } from './components/serverCard';
import { ServerSearchField } from './components/ServerSearchField';
import { _ServerListUIState } from './serverListState';
import { isSearching } from './serverSearch';
import type { ServerEntry } from './serverListState';
import { useScreenState } from './useScreenState';

export function ServerListUI() {
  const { services, zone } = useApp();
  const navigation = useNavigation();
  const state = useScreenState(
    () =>
      new _ServerListUIState(services, zone, {
        // Going back with no screen below does nothing.
        goBack: () => {
          if (navigation.canGoBack()) navigation.goBack();
        },
      }),
  );
  const list = useRef<FixedRowListHandle>(null);
  const onSearchChange = useCallback(
    (text: string) => state.onSearchChange(text, () => list.current?.offset() ?? 0),
    [state],
  );
  // The bar does not change with the search: handing React the same element lets it skip the bar
  // on each key in the search field.
  const appBar = useMemo(
    () => <AppBar title="Pick Your Server" centerTitle onBack={() => navigation.goBack()} />,
    [navigation],
  );
  const { fontScale } = useWindowDimensions();
  const renderRow = useCallback(
    (entry: ServerEntry) => <ServerItem vpn={entry.vpn} name={entry.name} onPick={state.onPick} />,
    [state],
  );
  const query = state.searchQuery;
  return (
    <View style={styles.screen} role="main" testID="server-list">
      {appBar}
      <LiveListBody
        state={state.catalogue}
        progressLabel="Loading servers"
        progressTestID="server-list-progress"
        banner={state.banner}
        header={<ServerSearchField query={query} onChange={onSearchChange} />}
      >
        <FixedRowList
          ref={list}
          items={state.shownServers}
          rowHeight={serverItemHeight(fontScale)}
          padding={LIST_PADDING}
          keyOf={keyOf}
          renderRow={renderRow}
          emptyText={isSearching(query) ? `No server matches "${query.trim()}"` : undefined}
          testID="server-list-items"
          placeAt={state.listPlacement}
          onPlaced={state.onListPlaced}
        />
      </LiveListBody>
    </View>
  );
}

// Rows are keyed by their place in the list: when a search puts other servers on screen, each
// card takes the next server's texts instead of being torn down and built again.
const keyOf = (_entry: ServerEntry, index: number) => String(index);

const LIST_PADDING = 6;

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
