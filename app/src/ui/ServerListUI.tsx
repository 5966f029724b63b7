import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import type { ListRenderItem } from 'react-native';
import { useApp } from '../AppContext';
import { AppBar } from './components/AppBar';
import { LiveListBody } from './components/LiveListBody';
import { ServerItem } from './components/ServerItem';
import { _ServerListUIState } from './serverListState';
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
  const renderItem: ListRenderItem<ServerEntry> = ({ item }) => (
    <ServerItem vpn={item.vpn} name={item.name} onPick={state.onPick} />
  );
  return (
    <View style={styles.screen} testID="server-list">
      <AppBar title="Pick Your Server" centerTitle onBack={() => navigation.goBack()} />
      <LiveListBody
        state={catalogue}
        items={catalogue.kind === 'ready' ? catalogue.servers : []}
        progressLabel="Loading servers"
        progressTestID="server-list-progress"
        listTestID="server-list-items"
        contentContainerStyle={styles.listContent}
        keyExtractor={keyOf}
        renderItem={renderItem}
        banner={state.banner}
      />
    </View>
  );
}

const keyOf = (entry: ServerEntry) => entry.id;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  listContent: { paddingVertical: 6 },
});
