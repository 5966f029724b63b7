import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { BannerSlot } from '../../ads/BannerSlot';
import type { BannerLifecycle } from '../../ads/bannerLifecycle';

/** Where a live query stands; each screen's state names its ready list differently. */
export type LiveQueryState = { kind: 'waiting' } | { kind: 'failed'; message: string } | { kind: 'ready' };

type Props = {
  state: LiveQueryState;
  progressLabel: string;
  progressTestID: string;
  banner: BannerLifecycle;
  /** Shown above the list once `state` is ready, and not scrolled with it. */
  header?: ReactNode;
  /** The list, shown once `state` is ready; it fills the height left over. */
  children: ReactNode;
};

/** A live list screen's body: its error, its first wait, or the list with the banner below. */
export function LiveListBody({ state, progressLabel, progressTestID, banner, header, children }: Props) {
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
          {children}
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
