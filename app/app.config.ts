import type { ExpoConfig } from 'expo/config';
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  withPodfile,
} from 'expo/config-plugins';
import type { ConfigPlugin } from 'expo/config-plugins';
import { version } from './package.json';
import shippedAdUnits from './adUnits.json';

/**
 * The ad network's published test app ids, the default of each platform's id: iOS serves the
 * test units with it; an Android build needs the operator's id for its production units.
 */
export const testAdMobAppIds = {
  android: 'ca-app-pub-3940256099942544~3347511713',
  ios: 'ca-app-pub-3940256099942544~1458002511',
} as const;

export type NativeBuildSettings = {
  /** The operator's `google-services.json`, when given. */
  googleServicesFile: string | undefined;
  /** The operator's `GoogleService-Info.plist`, when given. */
  googleServiceInfoPlist: string | undefined;
  adMobAndroidAppId: string;
  adMobIosAppId: string;
  apsEnvironment: 'development' | 'production';
};

/** The ad network's publisher id inside an app id or unit id ("ca-app-pub-" + 16 digits). */
const TEST_PUBLISHER = '3940256099942544';
const publisherOf = (id: string) => /^ca-app-pub-(\d{16})[~/]/.exec(id)?.[1];

/**
 * A build serves ads only when its app id and its ad units belong to one publisher: Android
 * shows the production units, which need the operator's app id; iOS shows the network's test
 * units, which need its test app id. A mismatch is refused with what to change.
 */
export function adAppIdMismatch(
  platform: 'android' | 'ios',
  appId: string,
  units: Readonly<Record<string, string>>,
): string | undefined {
  const variable = platform === 'android' ? 'KELM_ADMOB_ANDROID_APP_ID' : 'KELM_ADMOB_IOS_APP_ID';
  const appPublisher = publisherOf(appId);
  for (const [placement, unit] of Object.entries(units)) {
    const unitPublisher = publisherOf(unit);
    if (unitPublisher === appPublisher) continue;
    const kind = (publisher: string | undefined) =>
      publisher === TEST_PUBLISHER ? "the ad network's test" : `publisher ${publisher ?? '?'}'s`;
    return (
      `${variable} is ${kind(appPublisher)} app id ${appId}, but the ${platform} ${placement} ad unit ` +
      `${unit} is ${kind(unitPublisher)} unit: give an app id and ad units of one publisher ` +
      `(see "Building the phone apps" in README.md)`
    );
  }
  return undefined;
}

/** The message a native build without the operator's Firebase files stops with. */
export const missingFirebaseFilesMessage =
  "Kelm VPN's phone builds need the operator's Firebase files: set KELM_GOOGLE_SERVICES_FILE to " +
  'the Android google-services.json and KELM_GOOGLE_SERVICE_INFO_PLIST to the iOS ' +
  'GoogleService-Info.plist (see "Building the phone apps" in README.md)';

/** The environment the build runs in. */
export type BuildEnv = Readonly<Record<string, string | undefined>>;

const APP_ID = /^ca-app-pub-\d{16}~\d{10}$/;

function given(env: BuildEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function appId(env: BuildEnv, name: string, fallback: string): string {
  const value = given(env, name) ?? fallback;
  if (!APP_ID.test(value)) {
    throw new Error(`${name} must be "ca-app-pub-" + 16 digits + "~" + 10 digits, got "${value}"`);
  }
  return value;
}

/** Reads the native build's inputs; a malformed one stops the build with a clear message. */
export function nativeBuildSettings(env: BuildEnv): NativeBuildSettings {
  // Builds run from a machine sign with a development profile; store builds ask for production.
  const aps = given(env, 'KELM_APS_ENVIRONMENT') ?? 'development';
  if (aps !== 'development' && aps !== 'production') {
    throw new Error(`KELM_APS_ENVIRONMENT must be "development" or "production", got "${aps}"`);
  }
  return {
    googleServicesFile: given(env, 'KELM_GOOGLE_SERVICES_FILE'),
    googleServiceInfoPlist: given(env, 'KELM_GOOGLE_SERVICE_INFO_PLIST'),
    adMobAndroidAppId: appId(env, 'KELM_ADMOB_ANDROID_APP_ID', testAdMobAppIds.android),
    adMobIosAppId: appId(env, 'KELM_ADMOB_IOS_APP_ID', testAdMobAppIds.ios),
    apsEnvironment: aps,
  };
}

// Native build inputs come from the environment, so the operator's files and ids never live in
// the repository; a native build without what it needs stops (withBuildInputChecks below).
const native = nativeBuildSettings(process.env);

/** Ask for exactly these; the Android manifest of each SDK adds what the SDK itself needs. */
const androidPermissions = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  // Lets the background limit's alarms be exact where the user allows it; Android 14 and later
  // do not grant it by default, and the scheduler's alarms are then inexact.
  'android.permission.SCHEDULE_EXACT_ALARM',
];

/**
 * Left by the project template or by libraries for features the app does not have (drawing over
 * other apps, shared storage): removed from the merged manifest, so the store sees none of them.
 */
export const blockedAndroidPermissions = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * Stops a native build, before any SDK plugin runs, whose inputs cannot make a working app: the
 * operator's Firebase files missing, or ad ids of two publishers.
 */
const withBuildInputChecks: ConfigPlugin = (expo) => {
  const checkFirebaseFile = (file: string | undefined, projectRoot: string) => {
    if (file === undefined || !existsSync(path.resolve(projectRoot, file))) {
      throw new Error(missingFirebaseFilesMessage);
    }
  };
  const checkAdIds = (platform: 'android' | 'ios', appId: string, units: Record<string, string>) => {
    const mismatch = adAppIdMismatch(platform, appId, units);
    if (mismatch !== undefined) throw new Error(mismatch);
  };
  const checked = withDangerousMod(expo, [
    'android',
    (mod) => {
      checkFirebaseFile(native.googleServicesFile, mod.modRequest.projectRoot);
      // The same variables and defaults the bundle's settings read.
      checkAdIds('android', native.adMobAndroidAppId, {
        banner: given(process.env, 'EXPO_PUBLIC_AD_UNIT_BANNER') ?? shippedAdUnits.production.banner,
        rewarded: given(process.env, 'EXPO_PUBLIC_AD_UNIT_REWARDED') ?? shippedAdUnits.production.rewarded,
        rewardedInterstitial:
          given(process.env, 'EXPO_PUBLIC_AD_UNIT_REWARDED_INTERSTITIAL') ??
          shippedAdUnits.production.rewardedInterstitial,
      });
      return Promise.resolve(mod);
    },
  ]);
  return withDangerousMod(checked, [
    'ios',
    (mod) => {
      checkFirebaseFile(native.googleServiceInfoPlist, mod.modRequest.projectRoot);
      checkAdIds('ios', native.adMobIosAppId, shippedAdUnits.test);
      return Promise.resolve(mod);
    },
  ]);
};

/** What a release build is signed with: Gradle reads these when it runs, never from the project. */
export const releaseSigningInputs = [
  'KELM_ANDROID_KEYSTORE',
  'KELM_ANDROID_KEYSTORE_PASSWORD',
  'KELM_ANDROID_KEY_ALIAS',
  'KELM_ANDROID_KEY_PASSWORD',
] as const;

const releaseSigning = `
// Release signing: the keystore and its passwords come from the build machine's environment (or
// Gradle properties of the same names), never from this project; without them a release build
// stops instead of falling back to the debug keystore.
def kelmSigning = [${releaseSigningInputs.map((name) => `'${name}'`).join(', ')}].collectEntries { name ->
    [(name): System.getenv(name) ?: findProperty(name)]
}
def kelmSigningMissing = kelmSigning.findAll { it.value == null || it.value.toString().isEmpty() }.keySet()
android.signingConfigs {
    release {
        if (kelmSigningMissing.isEmpty()) {
            storeFile file(kelmSigning.KELM_ANDROID_KEYSTORE)
            storePassword kelmSigning.KELM_ANDROID_KEYSTORE_PASSWORD
            keyAlias kelmSigning.KELM_ANDROID_KEY_ALIAS
            keyPassword kelmSigning.KELM_ANDROID_KEY_PASSWORD
        }
    }
}
android.buildTypes.release.signingConfig = android.signingConfigs.release
gradle.taskGraph.whenReady { graph ->
    def releasing = graph.allTasks.any { it.project == project && it.name.toLowerCase().contains('release') && (it.name.startsWith('package') || it.name.startsWith('sign') || it.name.startsWith('bundle')) }
    if (releasing && !kelmSigningMissing.isEmpty()) {
        throw new GradleException("A release build of Kelm VPN needs its signing inputs: set \${kelmSigningMissing.join(', ')} (see 'Building the phone apps' in README.md)")
    }
}
`;

/** Signs release builds with the operator's key, never the template's debug keystore. */
const withReleaseSigning: ConfigPlugin = (expo) =>
  withAppBuildGradle(expo, (gradle) => {
    const contents = gradle.modResults.contents;
    if (contents.includes('def kelmSigning =')) return gradle;
    // The template signs release builds with the debug keystore; that line goes.
    const templateSigning = /(release \{\n(?:\s*\/\/.*\n)*)\s*signingConfig signingConfigs\.debug\n/;
    if (!templateSigning.test(contents)) {
      throw new Error("The project template's release build type has changed: review the release signing");
    }
    gradle.modResults.contents = `${contents.replace(templateSigning, '$1')}\n${releaseSigning}`;
    return gradle;
  });

/**
 * React Native Firebase resolves the Firebase pods through Swift packages by default, which only
 * link dynamically; with the static frameworks its pods need here, it must use CocoaPods alone.
 */
const withFirebasePodsFromCocoaPods: ConfigPlugin = (expo) =>
  withPodfile(expo, (podfile) => {
    const line = '$RNFirebaseDisableSPM = true';
    if (!podfile.modResults.contents.includes(line)) {
      podfile.modResults.contents = `${line}\n${podfile.modResults.contents}`;
    }
    return podfile;
  });

/** Android draws only the alpha of a status-bar icon: the white shield, and the app's accent. */
const notificationIcon = './assets/icon/notification.png';
const notificationColor = '#2861FF';

/**
 * The resources React Native Firebase's messaging plugin names for notifications the system
 * shows itself: `@drawable/notification_icon` and `@color/notification_icon_color`.
 */
const withNotificationIconResources: ConfigPlugin = (expo) =>
  withDangerousMod(
    withAndroidColors(expo, (colors) => {
      colors.modResults = AndroidConfig.Colors.assignColorValue(colors.modResults, {
        name: 'notification_icon_color',
        value: notificationColor,
      });
      return colors;
    }),
    [
      'android',
      (mod) => {
        const drawable = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
        mkdirSync(drawable, { recursive: true });
        copyFileSync(
          path.join(mod.modRequest.projectRoot, notificationIcon),
          path.join(drawable, 'notification_icon.png'),
        );
        return Promise.resolve(mod);
      },
    ],
  );

/**
 * The stored selection holds the server's user name and password. `allowBackup="false"` stops
 * cloud backups only up to Android 11; from Android 12 a device-to-device transfer still copies
 * the app's data unless its extraction rules leave it out. So both rule files leave out every
 * domain: the cloud backup and the device transfer (Android 12 and later), and the full backup
 * (Android 11 and earlier).
 */
export const backupDomains = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const excludeAll = (indent: string) =>
  backupDomains.map((domain) => `${indent}<exclude domain="${domain}" path="."/>`).join('\n');
const backupRuleFiles = {
  kelm_data_extraction_rules: [
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludeAll('    '),
    '  </cloud-backup>',
    '  <device-transfer>',
    excludeAll('    '),
    '  </device-transfer>',
    '</data-extraction-rules>',
  ],
  kelm_backup_rules: ['<full-backup-content>', excludeAll('  '), '</full-backup-content>'],
};

const withNoBackupOfStoredData: ConfigPlugin = (expo) =>
  withDangerousMod(
    withAndroidManifest(expo, (manifest) => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
      application.$['android:dataExtractionRules'] = '@xml/kelm_data_extraction_rules';
      application.$['android:fullBackupContent'] = '@xml/kelm_backup_rules';
      return manifest;
    }),
    [
      'android',
      (mod) => {
        const xml = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
        mkdirSync(xml, { recursive: true });
        for (const [name, lines] of Object.entries(backupRuleFiles)) {
          writeFileSync(
            path.join(xml, `${name}.xml`),
            ['<?xml version="1.0" encoding="utf-8"?>', ...lines, ''].join('\n'),
          );
        }
        return Promise.resolve(mod);
      },
    ],
  );

const config: ExpoConfig = {
  name: 'Kelm VPN',
  slug: 'kelm-vpn',
  version,
  orientation: 'portrait',
  icon: './assets/icon/logo.png',
  // The app has one light theme, which it keeps in dark mode too.
  userInterfaceStyle: 'light',
  android: {
    package: 'com.kelmhaus.vpn',
    permissions: androidPermissions,
    blockedPermissions: blockedAndroidPermissions,
    // The stored selection holds the server's user name and password: never in a backup, nor in
    // a transfer to a new device (withNoBackupOfStoredData).
    allowBackup: false,
    ...(native.googleServicesFile ? { googleServicesFile: native.googleServicesFile } : {}),
  },
  ios: {
    bundleIdentifier: 'com.kelmhaus.vpn',
    ...(native.googleServiceInfoPlist ? { googleServicesFile: native.googleServiceInfoPlist } : {}),
    entitlements: { 'aps-environment': native.apsEnvironment },
    infoPlist: {
      // fetch: the background limit; remote-notification: push messages in the background.
      UIBackgroundModes: ['fetch', 'remote-notification'],
      // The identifier react-native-background-fetch schedules its fetch task under.
      BGTaskSchedulerPermittedIdentifiers: ['com.transistorsoft.fetch'],
      // Said as it is: the app asks once at first launch and never reads the location.
      NSLocationWhenInUseUsageDescription:
        'Kelm VPN asks for location access once, at first launch. It does not read your location or send it anywhere.',
    },
  },
  web: { bundler: 'metro', output: 'single', name: 'Kelm VPN' },
  plugins: [
    '@react-native-firebase/app',
    '@react-native-firebase/crashlytics',
    ['@react-native-firebase/messaging', { android: { notificationIcon, notificationColor } }],
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: native.adMobAndroidAppId,
        iosAppId: native.adMobIosAppId,
        // Google's own ad network id, so iOS can attribute the ads it serves.
        skAdNetworkItems: ['cstr6suwn9.skadnetwork'],
      },
    ],
    ['react-native-permissions', { iosPermissions: ['LocationWhenInUse', 'Notifications'] }],
    // React Native Firebase's iOS pods need static frameworks. The VPN engine runs openvpn as an
    // executable from the native library folder, which only legacy packaging unpacks on install.
    ['expo-build-properties', { ios: { useFrameworks: 'static' }, android: { useLegacyPackaging: true } }],
    // Applies userInterfaceStyle on Android.
    'expo-system-ui',
  ],
};

export default withBuildInputChecks(
  withReleaseSigning(
    withNoBackupOfStoredData(withNotificationIconResources(withFirebasePodsFromCocoaPods(config))),
  ),
);
