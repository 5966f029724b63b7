import { StyleSheet, View } from 'react-native';
import { AppBar } from '../components/AppBar';

/** The home tab; the connection card and controls live here. */
export function HomeFragment() {
  return (
    <View style={styles.screen} testID="home-fragment">
      <AppBar title="Kelm VPN" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
