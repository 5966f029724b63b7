import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { AppBar } from './components/AppBar';

export function ServerListUI() {
  const navigation = useNavigation();
  return (
    <View style={styles.screen} testID="server-list">
      <AppBar title="Pick Your Server" centerTitle onBack={() => navigation.goBack()} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
