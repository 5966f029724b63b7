import type { AdRequest, AdSize } from '../platform/ads/types';

/** The standard banner size. */
export const bannerSize: AdSize = { width: 320, height: 50 };

/** Banners ask with the network's default request. */
export const bannerRequest: AdRequest = {};

const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\d{1,5})?$/;

/** The request of both full-screen ads; `host` names the page given as their content. */
export function fullScreenAdRequest(host: string): AdRequest {
  if (!HOST.test(host)) throw new Error(`The ad content host must be a plain host name, got "${host}"`);
  return { keywords: ['foo', 'bar'], contentUrl: `http://${host}/bar.html`, nonPersonalizedAds: true };
}
