/** Build-time settings, read from EXPO_PUBLIC_* variables with the shipped values as defaults. */

const TEST_DEVICE_ID = /^[0-9A-F]{32}$/;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const settings = {
  /** The device that always gets the ad network's test ads. */
  adsTestDeviceId: setting(
    // Written out in full: Expo inlines each EXPO_PUBLIC_* variable by its literal name.
    process.env.EXPO_PUBLIC_ADS_TEST_DEVICE_ID as string | undefined,
    'B3EEABB8EE11C2BE770B684D95219ECB',
  ),
} as const;

export function checkTestDeviceId(id: string): string {
  if (!TEST_DEVICE_ID.test(id)) {
    throw new Error(`EXPO_PUBLIC_ADS_TEST_DEVICE_ID must be 32 upper-case hexadecimal digits, got "${id}"`);
  }
  return id;
}

/** What the VPN engine is initialised with: the iOS identifiers and the system's name for us. */
export const engineSettings = {
  groupIdentifier: setting(
    process.env.EXPO_PUBLIC_IOS_APP_GROUP as string | undefined,
    'group.com.kelmhaus.vpn',
  ),
  providerBundleIdentifier: setting(
    process.env.EXPO_PUBLIC_IOS_TUNNEL_EXTENSION as string | undefined,
    'com.kelmhaus.vpn.tunnel',
  ),
  localizedDescription: 'VPN by Kelmhaus',
} as const;
