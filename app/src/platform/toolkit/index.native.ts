import { Platform, StatusBar } from 'react-native';
import type { Toolkit } from './types';

export const toolkit = {
  setStatusBarTransparent() {
    if (Platform.OS === 'android') {
      StatusBar.setBackgroundColor('transparent');
      StatusBar.setTranslucent(true);
    }
  },
  // A native launch always opens the first route.
  startAtFirstRoute() {},
} satisfies Toolkit;
