import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import type { ListRenderItem } from 'react-native';
import { useBannerSlot } from '../ads/useBannerSlot';
import { useApp } from '../AppContext';
import { AppBar } from './components/AppBar';
import { LiveListBody } from './components/LiveListBody';
import { _NotificationUIState } from './notificationState';
import type { NotiEntry } from './notificationState';
import { useScreenState } from './useScreenState';
import { palette } from '../theme/palette';

const ITEM_GREY = palette.grey200;
const ICON_RED = palette.red600;
/**
 * Used as both line height and minimum height, so a line with empty text is as tall as a line with
 * one row of text.
 */
const LINE_HEIGHT = 18;

/** The operator's notification history, kept live while the screen is open. */
export function NotificationUI() {
  const { services, zone } = useApp();
  const navigation = useNavigation();
  const state = useScreenState(() => new _NotificationUIState(services, zone));
  const banner = useBannerSlot();
  const history = state.history;
  const entries = history.kind === 'ready' ? history.entries : noEntries;
  return (
    <View style={styles.screen} role="main" testID="notification-list">
      <AppBar title="Notification" onBack={() => navigation.goBack()} />
      <LiveListBody
        state={history}
        progressLabel="Loading notifications"
        progressTestID="notification-list-progress"
        banner={banner}
      >
        <FlatList
          // A list that was empty keeps an empty drawn window until its next batch, however far it
          // is scrolled once entries are back: a fresh list draws the entries where it is at once.
          key={entries.length === 0 ? 'empty' : 'entries'}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          data={entries}
          keyExtractor={keyOf}
          renderItem={renderItem}
          testID="notification-list-items"
        />
      </LiveListBody>
    </View>
  );
}

const noEntries: readonly NotiEntry[] = [];
/**
 * Keyed by entry id, so a card stays with its entry when a new delivery shifts positions. These
 * constants sit below the component that uses them, which works because they are read at render
 * time, after the module has loaded.
 */
const keyOf = (entry: NotiEntry) => entry.id;
/**
 * Kept at module level: a new function on each render would make the list redraw its items.
 */
const renderItem: ListRenderItem<NotiEntry> = ({ item }) => <NotiItem entry={item} />;

/** One history entry. It is not a tap target: tapping it does nothing. */
const NotiItem = memo(function NotiItem({ entry }: { entry: NotiEntry }) {
  // Because of memo this body is skipped while the entry is the same object; a new object redraws
  // it even if its texts are equal.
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
  list: { flex: 1 },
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
  title: { fontSize: 16, fontWeight: '500', color: palette.black, marginBottom: 4 },
  line: {
    fontSize: 14,
    lineHeight: LINE_HEIGHT,
    minHeight: LINE_HEIGHT,
    color: palette.mutedText,
    textAlign: 'left',
  },
});
