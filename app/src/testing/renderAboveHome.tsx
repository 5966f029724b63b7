/*
 * Mounts a screen under test in a navigation stack that already has a home route beneath it, so
 * back navigation has somewhere to land. The caller's services and zone reach the screen through
 * the app context, and the safe area gets fixed measurements. The promise resolves after pending
 * work has been flushed, so callers must await it before they query the screen.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppServices } from '../appServices';
import { AppProvider } from '../AppContext';
import type { GuardedZone } from '../guardedZone';
import type { RouteName, RootStackParamList } from '../router/routeNames';
import { flushPromises } from './fakeServices';

/**
 * Created once at module level, because a navigator made during render would be a new component
 * type each time and would remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Stands in for the home tab below a pushed screen; going back shows its text. */
function Home() {
  return <Text>home tab</Text>;
}

/** Renders `screen` at `route`, pushed above "/home" as the app opens it, and lets it settle. */
export async function renderAboveHome(
  route: Exclude<RouteName, '/home'>,
  screen: ComponentType,
  app: { services: AppServices; zone: GuardedZone },
): Promise<void> {
  // Index 1 focuses the second route, leaving home at index 0 for goBack. The initial metrics
  // matter too: without them the provider waits for a native measurement before it draws its
  // children.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 360, height: 640 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AppProvider value={app}>
        <NavigationContainer initialState={{ index: 1, routes: [{ name: '/home' }, { name: route }] }}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/home" component={Home} />
            <Stack.Screen name={route} component={screen} />
          </Stack.Navigator>
        </NavigationContainer>
      </AppProvider>
    </SafeAreaProvider>,
  );
  // Flushing inside act applies the state updates that mounting set off before the caller makes
  // its first assertion.
  await act(async () => {
    await flushPromises();
  });
}
