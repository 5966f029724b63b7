import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import type { LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { useApp } from './AppContext';
import type { Analytics } from './platform/analytics/types';
import type { RootStackParamList } from './router/routeNames';
import { routeNames } from './router/routeNames';
import { VPNRouters } from './router/router';
import { ScreenViewObserver } from './router/screenViewObserver';
import { appTheme } from './theme/appTheme';
import { UpdatePrompt } from './update/UpdatePrompt';
import type { Log } from './log';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationRef = createNavigationContainerRef<RootStackParamList>();

// On the web the address bar follows navigation; start-up has already reset it to "/".
const linking: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    screens: {
      [routeNames.splash]: '',
      [routeNames.home]: 'home',
      [routeNames.serverList]: 'serverlist',
      [routeNames.notificationList]: 'notilist',
    },
  },
};

/** Process-wide members, created on first use and never replaced. */
class _VPNAppState {
  private static observerInstance: ScreenViewObserver | null = null;

  static observer(analytics: Analytics, log: Log): ScreenViewObserver {
    _VPNAppState.observerInstance ??= new ScreenViewObserver(analytics, log);
    return _VPNAppState.observerInstance;
  }
}

export function VPNApp() {
  const { services, zone } = useApp();
  const observer = _VPNAppState.observer(services.analytics, services.log);

  // Every build of the root repeats both calls with the same values, so no dependency list: a
  // rebuild is exactly when the platform may have reset them. Both are idempotent and cheap.
  useEffect(() => {
    zone.detach(services.inAppMessaging.setAutomaticDataCollectionEnabled(false));
    services.toolkit.setStatusBarTransparent();
  });

  const report = () => observer.navigated(navigationRef.getCurrentRoute());

  return (
    <>
      <NavigationContainer
        ref={navigationRef}
        theme={appTheme}
        linking={linking}
        documentTitle={{ enabled: false }}
        onReady={report}
        onStateChange={report}
      >
        <Stack.Navigator
          initialRouteName={routeNames.splash}
          screenOptions={{ headerShown: false, animation: 'fade' }}
        >
          {VPNRouters.routes.map((route) => (
            <Stack.Screen key={route.name} name={route.name} component={route.screen} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      {/* Above every route, so a forced update blocks the whole app. */}
      <UpdatePrompt />
    </>
  );
}
