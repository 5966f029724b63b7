import type { UrlLauncher } from './types';

export const urlLauncher = {
  launchUrl(url) {
    const opened = window.open(url, '_blank');
    if (!opened) return Promise.resolve(false);
    // Keep the opened page from reaching back into the app.
    opened.opener = null;
    return Promise.resolve(true);
  },
} satisfies UrlLauncher;
