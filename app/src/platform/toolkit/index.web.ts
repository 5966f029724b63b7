import type { Toolkit } from './types';

export const toolkit = {
  // Browsers draw no status bar of ours.
  setStatusBarTransparent() {},
  startAtFirstRoute() {
    if (window.location.pathname !== '/' || window.location.search || window.location.hash) {
      window.history.replaceState(null, '', '/');
    }
  },
  // A page is only loaded to be shown.
  whenInForeground: () => Promise.resolve(),
} satisfies Toolkit;
