import type { AdService, RequestConfiguration } from './types';

// Until the Google Mobile Ads SDK is linked the native build serves the same local test ads.
let requestConfiguration: RequestConfiguration = { testDeviceIdentifiers: [] };

export const adService = {
  initialize: () => Promise.resolve(),
  setRequestConfiguration(configuration) {
    requestConfiguration = configuration;
    return Promise.resolve();
  },
} satisfies AdService;

export function currentRequestConfiguration(): RequestConfiguration {
  return requestConfiguration;
}
