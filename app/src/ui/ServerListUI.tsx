import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { ListRenderItem } from 'react-native';
import { BannerSlot } from '../ads/BannerSlot';
import type { BannerLifecycle } from '../ads/bannerLifecycle';
import { useApp } from '../AppContext';
import type { Vpn } from '../model/vpn';
import { AppBar } from './components/AppBar';
import { ServerItem } from './components/ServerItem';
import { _ServerListUIState } from './serverListState';
import type { Catalogue, ServerEntry } from './serverListState';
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
  return (
    <View style={styles.screen} testID="server-list">
      <AppBar title="Pick Your Server" centerTitle onBack={() => navigation.goBack()} />
      <ServerListBody catalogue={state.catalogue} onPick={state.onPick} banner={state.banner} />
    </View>
  );
}

const keyOf = (entry: ServerEntry) => entry.id;

type BodyProps = { catalogue: Catalogue; onPick: (vpn: Vpn) => void; banner: BannerLifecycle };

function ServerListBody({ catalogue, onPick, banner }: BodyProps) {
  switch (catalogue.kind) {
    case 'failed':
      return (
        <View style={styles.centred}>
          <Text style={styles.error}>{catalogue.message}</Text>
        </View>
      );
    case 'waiting':
      return (
        <View style={styles.centred}>
          <ActivityIndicator
            size="large"
            accessibilityLabel="Loading servers"
            testID="server-list-progress"
          />
        </View>
      );
    case 'ready': {
      const renderItem: ListRenderItem<ServerEntry> = ({ item }) => (
        <ServerItem vpn={item.vpn} name={item.name} onPick={onPick} />
      );
      return (
        <View style={styles.screen}>
          <FlatList
            style={styles.screen}
            contentContainerStyle={styles.listContent}
            data={catalogue.servers}
            keyExtractor={keyOf}
            renderItem={renderItem}
            testID="server-list-items"
          />
          <BannerSlot banner={banner} />
        </View>
      );
    }
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  error: { textAlign: 'center' },
  listContent: { paddingVertical: 6 },
});
