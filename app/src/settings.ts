/** Build-time settings, read from EXPO_PUBLIC_* variables with the shipped values as defaults. */
// The ad units live in one file that the native build's checks read too.
import shippedAdUnits from '../adUnits.json';
import type { InstallationUpdate } from './update/updateActions';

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
  /** Production ad units, used on Android only; all three share one publisher. */
  adUnits: {
    banner: setting(
      process.env.EXPO_PUBLIC_AD_UNIT_BANNER as string | undefined,
      shippedAdUnits.production.banner,
    ),
    rewarded: setting(
      process.env.EXPO_PUBLIC_AD_UNIT_REWARDED as string | undefined,
      shippedAdUnits.production.rewarded,
    ),
    rewardedInterstitial: setting(
      process.env.EXPO_PUBLIC_AD_UNIT_REWARDED_INTERSTITIAL as string | undefined,
      shippedAdUnits.production.rewardedInterstitial,
    ),
  },
  /** Host of the page named as the content of full-screen ad requests. */
  adContentHost: setting(process.env.EXPO_PUBLIC_AD_CONTENT_HOST as string | undefined, 'www.kelmhaus.com'),
  /** Makes the local test ads fail to "load" or to "show"; empty in a normal build. */
  adTestFailure: setting(process.env.EXPO_PUBLIC_AD_TEST_FAILURE as string | undefined, ''),
  /**
   * On only in the web export that the browser tests run against (`npm run export:web:browser-tests`):
   * there a test page may provoke ad failures through its storage. Off in every other build.
   */
  browserTestBuild: process.env.EXPO_PUBLIC_BROWSER_TEST_BUILD === '1',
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

/** The operator's website address, without the trailing "/" that the page paths add. */
function websiteBase(address: string): string {
  return address.replace(/\/+$/, '');
}

const website = websiteBase(
  setting(process.env.EXPO_PUBLIC_WEBSITE_URL as string | undefined, 'https://www.kelmhaus.com'),
);

/** The operator's pages: the about tab's four links, and the store page the update prompt opens on phones. */
export const aboutAddresses = {
  socialPage: setting(
    process.env.EXPO_PUBLIC_SOCIAL_PAGE_URL as string | undefined,
    'https://www.facebook.com/kelmhaus',
  ),
  website,
  terms: `${website}/termsconditions/`,
  privacy: `${website}/privacypolicy/`,
  storePage: setting(
    process.env.EXPO_PUBLIC_STORE_PAGE_URL as string | undefined,
    'https://play.google.com/store/apps/details?id=com.kelmhaus.vpn',
  ),
} as const;

/**
 * How a desktop installation is brought up to date when it still serves an older build than the
 * update descriptor asks for (the page updates itself only to what its installation serves): an
 * address to open (http or https), or else a command for the computer's owner to run.
 */
export const desktopUpdate = installationUpdateOf(
  setting(process.env.EXPO_PUBLIC_DESKTOP_UPDATE as string | undefined, website),
);

function installationUpdateOf(text: string): InstallationUpdate {
  const trimmed = text.trim();
  return /^https?:\/\/\S+$/i.test(trimmed)
    ? { kind: 'address', address: trimmed }
    : { kind: 'command', command: trimmed };
}
