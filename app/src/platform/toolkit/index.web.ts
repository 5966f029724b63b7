import type { Toolkit } from './types';

export const toolkit = {
  // Browsers draw no status bar of ours.
  setStatusBarTransparent() {},
  startAtFirstRoute() {
    if (window.location.pathname !== '/' || window.location.search || window.location.hash) {
      window.history.replaceState(null, '', '/');
    }
  },
} satisfies Toolkit;
