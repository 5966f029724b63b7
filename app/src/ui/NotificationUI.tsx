import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { ListRenderItem } from 'react-native';
import { BannerSlot } from '../ads/BannerSlot';
import type { BannerLifecycle } from '../ads/bannerLifecycle';
import { useBannerSlot } from '../ads/useBannerSlot';
import { useApp } from '../AppContext';
import { AppBar } from './components/AppBar';
import { _NotificationUIState } from './notificationState';
import type { NotiEntry, NotiHistory } from './notificationState';
import { useScreenState } from './useScreenState';

const ITEM_GREY = '#EEEEEE';
const ICON_RED = '#E53935';
const LINE_HEIGHT = 18;

/** The operator's notification history, kept live while the screen is open. */
export function NotificationUI() {
  const { services, zone } = useApp();
  const navigation = useNavigation();
  const state = useScreenState(() => new _NotificationUIState(services, zone));
  const banner = useBannerSlot();
  return (
    <View style={styles.screen} testID="notification-list">
      <AppBar title="Notification" onBack={() => navigation.goBack()} />
      <NotificationBody history={state.history} banner={banner} />
    </View>
  );
}

const keyOf = (entry: NotiEntry) => entry.id;
const renderItem: ListRenderItem<NotiEntry> = ({ item }) => <NotiItem entry={item} />;

function NotificationBody({ history, banner }: { history: NotiHistory; banner: BannerLifecycle }) {
  switch (history.kind) {
    case 'failed':
      return (
        <View style={styles.centred}>
          <Text style={styles.error}>{history.message}</Text>
        </View>
      );
    case 'waiting':
      return (
        <View style={styles.centred}>
          <ActivityIndicator
            size="large"
            accessibilityLabel="Loading notifications"
            testID="notification-list-progress"
          />
        </View>
      );
    case 'ready':
      return (
        <View style={styles.screen}>
          <FlatList
            style={styles.screen}
            contentContainerStyle={styles.listContent}
            data={history.entries}
            keyExtractor={keyOf}
            renderItem={renderItem}
            testID="notification-list-items"
          />
          <BannerSlot banner={banner} />
        </View>
      );
  }
}

/** One history entry. It is not a tap target: tapping it does nothing. */
const NotiItem = memo(function NotiItem({ entry }: { entry: NotiEntry }) {
  return (
    <View style={styles.item} testID={`notification-item-${entry.id}`}>
      <View style={styles.lines}>
        <Text style={styles.title}>{entry.title}</Text>
        <Text style={styles.line}>{entry.context}</Text>
        {/* Shown as stored; an absent time still takes its line. */}
        <Text style={styles.line} testID="notification-time">
          {entry.noti.time ?? ''}
        </Text>
      </View>
      <Ionicons name="notifications" size={24} color={ICON_RED} testID="notification-icon" />
    </View>
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  error: { textAlign: 'center' },
  listContent: { paddingVertical: 4 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: ITEM_GREY,
    borderRadius: 8,
    marginHorizontal: 8,
    marginVertical: 4,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  lines: { flex: 1, marginRight: 12 },
  title: { fontSize: 16, fontWeight: '500', color: '#000000', marginBottom: 4 },
  line: {
    fontSize: 14,
    lineHeight: LINE_HEIGHT,
    minHeight: LINE_HEIGHT,
    color: '#555555',
    textAlign: 'left',
  },
});
