import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import type { FlatList, ListRenderItem } from 'react-native';
import { useApp } from '../AppContext';
import { AppBar } from './components/AppBar';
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
  const catalogue = state.catalogue;
  const listRef = useRef<FlatList<ServerEntry>>(null);
  useEffect(() => {
    const offset = state.takeScrollBack();
    if (offset !== undefined) listRef.current?.scrollToOffset({ offset, animated: false });
  });
  // The bar does not change with the search: handing React the same element lets it skip the bar
  // on each key in the search field.
  const appBar = useMemo(
    () => <AppBar title="Pick Your Server" centerTitle onBack={() => navigation.goBack()} />,
    [navigation],
  );
  const { fontScale } = useWindowDimensions();
  const getItemLayout = useMemo(() => itemLayoutOf(serverItemHeight(fontScale)), [fontScale]);
  const renderItem = useCallback<ListRenderItem<ServerEntry>>(
    ({ item }) => <ServerItem vpn={item.vpn} name={item.name} onPick={state.onPick} />,
    [state],
  );
  return (
    <View style={styles.screen} role="main" testID="server-list">
      {appBar}
      <LiveListBody
        state={catalogue}
        items={state.shownServers}
        progressLabel="Loading servers"
        progressTestID="server-list-progress"
        listTestID="server-list-items"
        contentContainerStyle={styles.listContent}
        keyExtractor={keyOf}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        // Every key in the search field redraws the drawn window with other servers: keep it to
        // the screen and half a screen either side. Items are placed without measuring, so a
        // scroll draws the ones it reaches at once.
        windowSize={2}
        banner={state.banner}
        header={<ServerSearchField query={state.searchQuery} onChange={state.onSearchChange} />}
        emptyText={
          isSearching(state.searchQuery) ? `No server matches "${state.searchQuery.trim()}"` : undefined
        }
        listRef={listRef}
        onScrollOffset={state.onListScroll}
      />
    </View>
  );
}

// Items are keyed by their place in the list: when a search puts other servers on screen, each
// card takes the next server's texts instead of being torn down and built again.
const keyOf = (_entry: ServerEntry, index: number) => String(index);

const LIST_PADDING = 6;

/**
 * Every item is `length` tall, so the list knows where each one sits without drawing the ones
 * before it: it is as tall as the whole catalogue from its first frame, and a jump to any offset
 * draws just the items there.
 */
function itemLayoutOf(length: number) {
  return (_items: ArrayLike<ServerEntry> | null | undefined, index: number) => ({
    length,
    offset: LIST_PADDING + length * index,
    index,
  });
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  listContent: { paddingVertical: LIST_PADDING },
});
