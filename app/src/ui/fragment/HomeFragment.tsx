import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { BannerSlot } from '../../ads/BannerSlot';
import { useApp } from '../../AppContext';
import { ControllerBuilder } from '../../controller/ControllerBuilder';
import { VpnController } from '../../controller/vpnController';
import type { RootStackParamList } from '../../router/routeNames';
import { palette } from '../../theme/palette';
import { AppBar } from '../components/AppBar';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { useScreenState } from '../useScreenState';
import { ConnectionCard } from './home/ConnectionCard';
import { ServerCard } from './home/ServerCard';
import { SupportRow } from './home/SupportRow';
import { useCardFit } from './home/useCardFit';
import { _HomeFragmentState } from './homeFragmentState';

/** The home tab: the connection card, the server card, and the way to the notification history. */
export function HomeFragment() {
  const { services, zone } = useApp();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const state = useScreenState(
    () => new _HomeFragmentState(services, zone, { push: (route) => navigation.navigate(route) }),
  );
  useLayoutEffect(() => state.markBuilt());
  // On a wide, low screen the card (and the server card under it) narrows so both stay in view.
  const fit = useCardFit(CONTENT_PADDING);
  const fitted = fit.cardWidth === undefined ? null : { width: fit.cardWidth, alignSelf: 'center' as const };

  return (
    <View style={styles.screen} testID="home-fragment">
      <AppBar
        title="Kelm VPN"
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Notifications"
            onPress={zone.guard(() => state.notificationsTapped())}
            style={styles.iconButton}
          >
            <Ionicons name="notifications" size={24} color={palette.black} />
          </Pressable>
        }
      />
      <ScrollView
        contentContainerStyle={styles.content}
        onLayout={fit.onViewportLayout}
        onContentSizeChange={fit.onContentSizeChange}
      >
        <View style={fitted} onLayout={fit.onCardLayout}>
          <ControllerBuilder init={() => new VpnController(services.preferences, zone, services.log)}>
            {(controller) => (
              <ConnectionCard
                controller={controller}
                stage={state.vpnStage}
                status={state.vpnStatus}
                note={state.connectionNote}
                onConnect={zone.guard(() => state.connect(controller))}
              />
            )}
          </ControllerBuilder>
        </View>
        {state.vpnStage === 'connected' ? (
          <SupportRow onPress={zone.guard(() => state._showRewardedAd())} />
        ) : null}
        <View style={fitted}>
          <ServerCard onPress={zone.guard(() => state.pickServerTapped())} />
        </View>
      </ScrollView>
      <BannerSlot banner={state.banner} placement="pinned" />
      <ConfirmDialog
        visible={state.disconnectDialogOpen}
        title="Warning:"
        message="The connection will be disconnected."
        cancelLabel="Cancel"
        confirmLabel="Confirm"
        onCancel={() => state.cancelDisconnect()}
        onConfirm={zone.guard(() => state.confirmDisconnect())}
      />
    </View>
  );
}

const CONTENT_PADDING = 12;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  // The room at the foot is the pinned banner's.
  content: { padding: CONTENT_PADDING, paddingBottom: 80, gap: 12 },
});
