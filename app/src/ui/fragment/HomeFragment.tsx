import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { BannerSlot } from '../../ads/BannerSlot';
import { useApp } from '../../AppContext';
import { ControllerBuilder } from '../../controller/ControllerBuilder';
import { VpnController } from '../../controller/vpnController';
import type { RootStackParamList } from '../../router/routeNames';
import { cardTheme } from '../../theme/cardTheme';
import { AppBar } from '../components/AppBar';
import { ConfirmDialog } from '../components/ConfirmDialog';
import { flagImage } from '../components/flagImages';
import { useScreenState } from '../useScreenState';
import { connectButtonLook, stageLabel, statusPicture } from './connectionStage';
import { trafficValue } from './formatBytes';
import { _HomeFragmentState } from './homeFragmentState';

const pictures = {
  vpn: require('../../../assets/icon/vpn.png') as number,
  vpn_off: require('../../../assets/icon/vpn_off.png') as number,
  map: require('../../../assets/icon/map.png') as number,
};

const GREEN = '#2E7D32';
const RED = '#E53935';
const DEFAULT_COUNTRY = 'US';

/** The home tab: the connection card, the server card, and the way to the notification history. */
export function HomeFragment() {
  const { services, zone } = useApp();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const state = useScreenState(
    () => new _HomeFragmentState(services, zone, { push: (route) => navigation.navigate(route) }),
  );
  useLayoutEffect(() => state.markBuilt());
  const status = state.vpnStatus;
  const stage = state.vpnStage;
  const note = state.connectionNote;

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
            <Ionicons name="notifications" size={24} color="#000000" />
          </Pressable>
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        <ControllerBuilder init={() => new VpnController(services.preferences, zone)}>
          {(controller) => {
            const look = connectButtonLook(stage);
            const connect = zone.guard(() => state.connect(controller));
            const flag = flagImage(controller.selectedVpn?.cod ?? DEFAULT_COUNTRY);
            return (
              // The whole card is a larger tap target for the connect button inside it; assistive
              // technology reaches that button and the card's texts one by one instead.
              <Pressable
                accessible={false}
                tabIndex={-1}
                onPress={connect}
                style={styles.connectionCard}
                testID="connection-card"
              >
                <Image source={pictures.map} style={styles.map} resizeMode="cover" />
                <View style={styles.cardInner}>
                  <View style={styles.leftColumn}>
                    <Image
                      source={pictures[statusPicture(stage)]}
                      style={styles.statusPicture}
                      accessibilityLabel={statusPicture(stage) === 'vpn' ? 'VPN on' : 'VPN off'}
                      testID={`status-${statusPicture(stage)}`}
                    />
                    <View>
                      <TrafficRow
                        icon="arrow-up"
                        label="Up      : "
                        count={status?.byteOut ?? '0'}
                        testID="traffic-up"
                      />
                      <TrafficRow
                        icon="arrow-down"
                        label="Down : "
                        count={status?.byteIn ?? '0'}
                        testID="traffic-down"
                      />
                    </View>
                  </View>
                  <View style={styles.rightColumn}>
                    {controller.haveVpn ? (
                      <View style={styles.flagBlock}>
                        {flag === undefined ? (
                          <View style={[styles.flag, styles.flagPlaceholder]} testID="flag-placeholder" />
                        ) : (
                          <Image
                            source={flag}
                            style={styles.flag}
                            resizeMode="contain"
                            testID="selected-flag"
                          />
                        )}
                        <Text style={styles.stageLabel} testID="stage-label">
                          {stageLabel(stage)}
                        </Text>
                      </View>
                    ) : null}
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={look.label}
                      onPress={connect}
                      style={[styles.connectButton, { backgroundColor: look.background }]}
                      testID="connect-button"
                    >
                      <Text style={styles.connectLabel} numberOfLines={1} testID="connect-label">
                        {look.label}
                      </Text>
                      <Ionicons name="power" size={20} color={look.icon} />
                    </Pressable>
                  </View>
                </View>
                {note === undefined ? null : (
                  <Text style={styles.note} testID="connection-note" accessibilityLiveRegion="polite">
                    {note}
                  </Text>
                )}
              </Pressable>
            );
          }}
        </ControllerBuilder>
        {stage === 'connected' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Support Me"
            onPress={zone.guard(() => state._showRewardedAd())}
            style={styles.supportRow}
          >
            <Ionicons name="heart" size={18} color={GREEN} />
            <Text style={styles.supportText}>Support Me</Text>
            <Ionicons name="heart" size={18} color={GREEN} />
          </Pressable>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Pick Your Server"
          onPress={zone.guard(() => state.pickServerTapped())}
          style={styles.serverCard}
        >
          <Ionicons name="location" size={22} color={GREEN} />
          <Text style={styles.serverText}>Pick Your Server</Text>
          <Ionicons name="chevron-forward" size={22} color="#000000" />
        </Pressable>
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

type TrafficRowProps = { icon: 'arrow-up' | 'arrow-down'; label: string; count: string; testID: string };

function TrafficRow({ icon, label, count, testID }: TrafficRowProps) {
  return (
    <View style={styles.trafficRow}>
      <Ionicons name={icon} size={16} color={GREEN} />
      <Text style={styles.trafficText} testID={testID}>
        {label}
        {trafficValue(count)}
      </Text>
    </View>
  );
}

const cardShadow = {
  elevation: cardTheme.elevation,
  shadowColor: '#000000',
  shadowOpacity: 0.08,
  shadowRadius: 3,
  shadowOffset: { width: 0, height: 1 },
};

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 12, paddingBottom: 80, gap: 12 },
  connectionCard: {
    aspectRatio: 16 / 9,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    ...cardShadow,
  },
  map: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', opacity: 0.08 },
  cardInner: { flex: 1, flexDirection: 'row', justifyContent: 'space-between', padding: 14 },
  leftColumn: { justifyContent: 'space-between' },
  statusPicture: { width: 56, height: 56 },
  trafficRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  trafficText: { color: GREEN, fontSize: 14, fontWeight: '500' },
  rightColumn: { justifyContent: 'flex-end', alignItems: 'center' },
  flagBlock: { alignItems: 'center', marginBottom: 10 },
  flag: { width: 48, height: 36, borderWidth: StyleSheet.hairlineWidth, borderColor: '#D0D0D0' },
  flagPlaceholder: { backgroundColor: '#E0E0E0', borderRadius: 4 },
  stageLabel: { color: RED, fontSize: 13, marginTop: 4 },
  note: { color: '#B71C1C', fontSize: 13, paddingHorizontal: 14, paddingBottom: 10 },
  connectButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 22,
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  connectLabel: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  supportRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: '#EEEEEE',
    paddingVertical: 12,
    marginHorizontal: -12,
  },
  supportText: { fontSize: 15, fontWeight: '500', color: '#000000' },
  serverCard: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingVertical: 18,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    ...cardShadow,
  },
  serverText: { fontSize: 16, fontWeight: '500', color: '#000000' },
});
