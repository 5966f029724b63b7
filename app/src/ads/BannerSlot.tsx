import { StyleSheet, View } from 'react-native';
import { useApp } from '../AppContext';
import { bannerSize } from './adRequests';
import type { BannerLifecycle } from './bannerLifecycle';

type Props = {
  banner: BannerLifecycle;
  /** `foot`: below a list, at the foot of the body; `pinned`: laid over the content near the bottom edge. */
  placement?: 'foot' | 'pinned';
};

/**
 * The 320×50 banner slot; shows nothing and takes no room until the banner has loaded. While it
 * loads the banner's view is already mounted, collapsed, because a native banner loads only
 * while its view exists; the same view then opens out, so it is not loaded twice.
 */
export function BannerSlot({ banner, placement = 'foot' }: Props) {
  const { services } = useApp();
  const ad = banner._bannerAd;
  if (!ad) return null;
  const loaded = banner._bannerLoaded;
  const { BannerView } = services.adService;
  return (
    <View
      style={[styles.row, placement === 'pinned' && styles.pinned, !loaded && styles.collapsed]}
      pointerEvents="box-none"
      importantForAccessibility={loaded ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!loaded}
    >
      <View style={styles.slot} testID={loaded ? 'banner-slot' : undefined}>
        <BannerView ad={ad} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
  pinned: { position: 'absolute', left: 0, right: 0, bottom: 8 },
  slot: { width: bannerSize.width, height: bannerSize.height },
  collapsed: { height: 0, overflow: 'hidden' },
});
