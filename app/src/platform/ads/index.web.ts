import type { AdService, RequestConfiguration } from './types';

// The web serves only local test ads, which need no network set-up.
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
