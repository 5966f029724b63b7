import type { ReactNode, Ref } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type {
  FlatListProps,
  ListRenderItem,
  NativeScrollEvent,
  NativeSyntheticEvent,
  StyleProp,
  ViewStyle,
} from 'react-native';
import { BannerSlot } from '../../ads/BannerSlot';
import type { BannerLifecycle } from '../../ads/bannerLifecycle';
import { palette } from '../../theme/palette';

/** Where a live query stands; each screen's state names its ready list differently. */
export type LiveQueryState = { kind: 'waiting' } | { kind: 'failed'; message: string } | { kind: 'ready' };

type Props<T> = {
  state: LiveQueryState;
  /** The list shown once `state` is ready; not read before. */
  items: readonly T[];
  progressLabel: string;
  progressTestID: string;
  listTestID: string;
  /** Each screen keeps its own spacing. */
  contentContainerStyle: StyleProp<ViewStyle>;
  keyExtractor: (item: T, index: number) => string;
  renderItem: ListRenderItem<T>;
  /** Where each item sits, for a list whose items all have a known height. */
  getItemLayout?: FlatListProps<T>['getItemLayout'];
  /** How many screens of items are kept drawn around the visible one (the list's default is 21). */
  windowSize?: number;
  banner: BannerLifecycle;
  /** Shown above the list once `state` is ready, and not scrolled with it. */
  header?: ReactNode;
  /** Shown in place of the items when there are none; by default the list area stays empty. */
  emptyText?: string;
  listRef?: Ref<FlatList<T>>;
  onScrollOffset?: (offset: number) => void;
};

/** A live list screen's body: its error, its first wait, or the list with the banner below. */
export function LiveListBody<T>({
  state,
  items,
  progressLabel,
  progressTestID,
  listTestID,
  contentContainerStyle,
  keyExtractor,
  renderItem,
  getItemLayout,
  windowSize,
  banner,
  header,
  emptyText,
  listRef,
  onScrollOffset,
}: Props<T>) {
  switch (state.kind) {
    case 'failed':
      return (
        <View style={styles.centred}>
          <Text style={styles.error}>{state.message}</Text>
        </View>
      );
    case 'waiting':
      return (
        <View style={styles.centred}>
          <ActivityIndicator size="large" accessibilityLabel={progressLabel} testID={progressTestID} />
        </View>
      );
    case 'ready':
      return (
        <View style={styles.fill}>
          {header}
          <FlatList
            // A list that was empty keeps an empty drawn window until it is idle, however far it is
            // scrolled once items are back: a fresh list draws the items where it is scrolled at once.
            key={items.length === 0 ? 'empty' : 'items'}
            ref={listRef}
            style={styles.fill}
            contentContainerStyle={contentContainerStyle}
            data={items}
            keyExtractor={keyExtractor}
            renderItem={renderItem}
            getItemLayout={getItemLayout}
            windowSize={windowSize}
            ListEmptyComponent={
              emptyText === undefined ? null : <Text style={styles.empty}>{emptyText}</Text>
            }
            onScroll={onScrollOffset ? (event) => onScrollOffset(offsetOf(event)) : undefined}
            scrollEventThrottle={onScrollOffset ? 32 : undefined}
            // A tap on an item picks it at once, even while the keyboard is up.
            keyboardShouldPersistTaps="handled"
            testID={listTestID}
          />
          <BannerSlot banner={banner} />
        </View>
      );
  }
}

const offsetOf = (event: NativeSyntheticEvent<NativeScrollEvent>) => event.nativeEvent.contentOffset.y;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  error: { textAlign: 'center' },
  empty: { textAlign: 'center', padding: 24, fontSize: 15, color: palette.mutedText },
});
