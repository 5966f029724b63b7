import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';
import type { VpnStatus } from '../../../platform/vpnEngine/types';
import { palette } from '../../../theme/palette';
import { trafficValue } from '../formatBytes';

/** The tunnel's bytes out and in, zero until the engine reports them. */
export function TrafficRows({ status }: { status: VpnStatus | undefined }) {
  return (
    <View>
      <TrafficRow icon="arrow-up" label="Up      : " count={status?.byteOut ?? '0'} testID="traffic-up" />
      <TrafficRow icon="arrow-down" label="Down : " count={status?.byteIn ?? '0'} testID="traffic-down" />
    </View>
  );
}

type TrafficRowProps = { icon: 'arrow-up' | 'arrow-down'; label: string; count: string; testID: string };

function TrafficRow({ icon, label, count, testID }: TrafficRowProps) {
  return (
    <View style={styles.row}>
      <Ionicons name={icon} size={16} color={palette.green800} />
      <Text style={styles.text} testID={testID}>
        {label}
        {trafficValue(count)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  text: { color: palette.green800, fontSize: 14, fontWeight: '500' },
});
