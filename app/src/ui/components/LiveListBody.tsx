import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { ListRenderItem, StyleProp, ViewStyle } from 'react-native';
import { BannerSlot } from '../../ads/BannerSlot';
import type { BannerLifecycle } from '../../ads/bannerLifecycle';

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
  keyExtractor: (item: T) => string;
  renderItem: ListRenderItem<T>;
  banner: BannerLifecycle;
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
  banner,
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
          <FlatList
            style={styles.fill}
            contentContainerStyle={contentContainerStyle}
            data={items}
            keyExtractor={keyExtractor}
            renderItem={renderItem}
            testID={listTestID}
          />
          <BannerSlot banner={banner} />
        </View>
      );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  error: { textAlign: 'center' },
});
