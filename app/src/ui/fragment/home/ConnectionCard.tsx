import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { VpnController } from '../../../controller/vpnController';
import type { VpnStage, VpnStatus } from '../../../platform/vpnEngine/types';
import { palette } from '../../../theme/palette';
import { flagImage } from '../../components/flagImages';
import { connectButtonLook, stageLabel, statusPicture } from '../connectionStage';
import { cardShadow } from './cardShadow';
import { TrafficRows } from './TrafficRows';

const pictures = {
  vpn: require('../../../../assets/icon/vpn.png') as number,
  vpn_off: require('../../../../assets/icon/vpn_off.png') as number,
  map: require('../../../../assets/icon/map.png') as number,
};

const DEFAULT_COUNTRY = 'US';

type Props = {
  controller: VpnController;
  stage: VpnStage | undefined;
  status: VpnStatus | undefined;
  note: string | undefined;
  onConnect: () => void;
};

/** The card that shows the tunnel: status picture, traffic, the chosen server's flag and stage, the connect button. */
export function ConnectionCard({ controller, stage, status, note, onConnect }: Props) {
  const picture = statusPicture(stage);
  return (
    // The whole card is a larger tap target for the connect button inside it; assistive
    // technology reaches that button and the card's texts one by one instead.
    <Pressable
      accessible={false}
      tabIndex={-1}
      onPress={onConnect}
      style={styles.card}
      testID="connection-card"
    >
      <Image source={pictures.map} style={styles.map} resizeMode="cover" />
      <View style={styles.inner}>
        <View style={styles.leftColumn}>
          <Image
            source={pictures[picture]}
            style={styles.statusPicture}
            accessibilityLabel={picture === 'vpn' ? 'VPN on' : 'VPN off'}
            testID={`status-${picture}`}
          />
          <TrafficRows status={status} />
        </View>
        <View style={styles.rightColumn}>
          {controller.haveVpn ? <ServerBadge country={controller.selectedVpn?.cod} stage={stage} /> : null}
          <ConnectButton stage={stage} onPress={onConnect} />
        </View>
      </View>
      {note === undefined ? null : (
        <Text style={styles.note} testID="connection-note" accessibilityLiveRegion="polite">
          {note}
        </Text>
      )}
    </Pressable>
  );
}

/** The chosen server's flag (a placeholder for an unknown country) over the stage text. */
function ServerBadge({ country, stage }: { country: string | undefined; stage: VpnStage | undefined }) {
  const flag = flagImage(country ?? DEFAULT_COUNTRY);
  return (
    <View style={styles.flagBlock}>
      {flag === undefined ? (
        <View style={[styles.flag, styles.flagPlaceholder]} testID="flag-placeholder" />
      ) : (
        <Image source={flag} style={styles.flag} resizeMode="contain" testID="selected-flag" />
      )}
      <Text style={styles.stageLabel} testID="stage-label">
        {stageLabel(stage)}
      </Text>
    </View>
  );
}

function ConnectButton({ stage, onPress }: { stage: VpnStage | undefined; onPress: () => void }) {
  const look = connectButtonLook(stage);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={look.label}
      onPress={onPress}
      style={[styles.connectButton, { backgroundColor: look.background }]}
      testID="connect-button"
    >
      <Text style={styles.connectLabel} numberOfLines={1} testID="connect-label">
        {look.label}
      </Text>
      <Ionicons name="power" size={20} color={look.icon} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    aspectRatio: 16 / 9,
    borderRadius: 12,
    backgroundColor: palette.white,
    overflow: 'hidden',
    ...cardShadow,
  },
  map: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', opacity: 0.08 },
  inner: { flex: 1, flexDirection: 'row', justifyContent: 'space-between', padding: 14 },
  leftColumn: { justifyContent: 'space-between' },
  statusPicture: { width: 56, height: 56 },
  rightColumn: { justifyContent: 'flex-end', alignItems: 'center' },
  flagBlock: { alignItems: 'center', marginBottom: 10 },
  flag: { width: 48, height: 36, borderWidth: StyleSheet.hairlineWidth, borderColor: palette.hairline },
  flagPlaceholder: { backgroundColor: palette.grey300, borderRadius: 4 },
  stageLabel: { color: palette.red600, fontSize: 13, marginTop: 4 },
  note: { color: palette.red900, fontSize: 13, paddingHorizontal: 14, paddingBottom: 10 },
  connectButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 22,
    paddingVertical: 10,
    paddingHorizontal: 16,
  },
  connectLabel: { color: palette.white, fontSize: 15, fontWeight: '600' },
});
