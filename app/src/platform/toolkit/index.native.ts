/*
 * Carries out the toolkit's calls through React Native's status bar and app state, keeping nothing
 * between calls.
 */
import { AppState, Platform, StatusBar } from 'react-native';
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
  whenInForeground() {
    return new Promise<void>((resolve) => {
      // Any state but 'background' counts, so 'inactive' resolves at once too.
      if (AppState.currentState !== 'background') {
        resolve();
        return;
      }
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'background') return;
        // Removed before resolving, so one call leaves no listener behind.
        subscription.remove();
        resolve();
      });
    });
  },
} satisfies Toolkit;
