/*
 * Shows a centred logo on white while a _SplashUIState, built from the app's services and zone,
 * decides where to go next. The two meet only through the resetTo callback: the drawing reads
 * nothing back from the state.
 */
import { useNavigation } from '@react-navigation/native';
import type { NavigationProp } from '@react-navigation/native';
import { Image, StyleSheet, View } from 'react-native';
import { useApp } from '../AppContext';
import type { RootStackParamList } from '../router/routeNames';
import { _SplashUIState } from './splashState';
import { useScreenState } from './useScreenState';
import { palette } from '../theme/palette';

const logo = require('../../assets/icon/logo.png') as number;

export function SplashUI() {
  const { services, zone } = useApp();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  useScreenState(
    () =>
      new _SplashUIState(services, zone, {
        // Replaces the whole stack with a single route, hence index 0, so the back action cannot
        // return to the splash.
        resetTo: (route) => navigation.reset({ index: 0, routes: [{ name: route }] }),
      }),
  );
  return (
    <View style={styles.screen}>
      <Image source={logo} style={styles.logo} accessibilityLabel="Kelm VPN" resizeMode="contain" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  logo: { width: 160, height: 160 },
});
