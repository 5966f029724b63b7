import { StyleSheet, View } from 'react-native';
import { AppBar } from '../components/AppBar';

/** The about tab. */
export function AboutFragment() {
  return (
    <View style={styles.screen} testID="about-fragment">
      <AppBar />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
