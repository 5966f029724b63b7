import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { AppBar } from './components/AppBar';

export function NotificationUI() {
  const navigation = useNavigation();
  return (
    <View style={styles.screen} testID="notification-list">
      <AppBar title="Notification" onBack={() => navigation.goBack()} />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1 } });
