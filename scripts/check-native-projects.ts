// Generates the Android and iOS projects from app/app.config.ts into a temporary folder (never
// into the repository) and checks what the phone builds depend on and what a store and a release
// build apply: permissions, usage texts, background modes and task ids, the ad network's app ids,
// the Firebase files, the pods' setup, release signing, and the manifest every library adds to.
// With --list it prints, per native library, what it adds to the Android manifest.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkVpnEngineModule } from './vpnEngineNativeChecks';
import { backupDomains } from 'kelm-vpn-app/app.config';
import shippedAdUnits from 'kelm-vpn-app/adUnits.json';
import firebaseJson from 'kelm-vpn-app/firebase.json';
import { notificationChannel, notificationIcon } from 'kelm-vpn-app/src/notifications/channel';
import { foregroundServicePermission, libraryManifests, summariseManifest } from './libraryManifests';
import type { ManifestSummary } from './libraryManifests';

// The template inside expo 56 is SDK 57's; name SDK 56's (npm caches it after the first run).
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const root = path.resolve(__dirname, '..');
const app = path.join(root, 'app');
// An operator's production id on Android, of the shipped units' publisher, and the test id iOS
// gets by default.
const publisher = /^ca-app-pub-(\d{16})\//.exec(shippedAdUnits.production.banner)?.[1] ?? '';
const androidAppId = `ca-app-pub-${publisher}~2222222222`;
const iosTestAppId = 'ca-app-pub-3940256099942544~1458002511';
const androidTestAppId = 'ca-app-pub-3940256099942544~3347511713';

/** The inputs a complete build gets; the Firebase files are the checks' placeholders. */
const fullInputs: Record<string, string> = {
  KELM_GOOGLE_SERVICES_FILE: './native-checks/google-services.json',
  KELM_GOOGLE_SERVICE_INFO_PLIST: './native-checks/GoogleService-Info.plist',
  KELM_ADMOB_ANDROID_APP_ID: androidAppId,
  KELM_ADMOB_IOS_APP_ID: '',
};

type Check = (ok: boolean, what: string) => void;

/** A copy of what `expo prebuild` reads, with the workspace's packages linked in. */
function makeProjectFolder(): string {
  const project = mkdtempSync(path.join(tmpdir(), 'kelm-native-'));
  for (const entry of [
    'app.config.ts',
    'adUnits.json',
    'package.json',
    'firebase.json',
    'assets',
    'native-checks',
  ]) {
    cpSync(path.join(app, entry), path.join(project, entry), { recursive: true });
  }
  // Local native modules, where the app has any, are linked like those in node_modules.
  if (existsSync(path.join(app, 'modules'))) {
    cpSync(path.join(app, 'modules'), path.join(project, 'modules'), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  return project;
}

/** Runs `expo prebuild` with `inputs` (nothing else of the caller's KELM_ settings leaks in). */
function prebuild(project: string, inputs: Record<string, string>, platform = 'all') {
  const env: Record<string, string | undefined> = { ...process.env, CI: '1' };
  for (const name of Object.keys(env)) if (name.startsWith('KELM_')) delete env[name];
  return spawnSync(
    'npx',
    ['expo', 'prebuild', '--no-install', '--clean', '--template', TEMPLATE, '--platform', platform],
    { cwd: project, env: { ...env, ...inputs }, encoding: 'utf8' },
  );
}

/** What the SDK plugins and the app config put into the generated projects. */
function checkGeneratedProjects(project: string, check: Check): void {
  const read = (file: string) => readFileSync(path.join(project, file), 'utf8');

  const manifest = read('android/app/src/main/AndroidManifest.xml');
  for (const permission of [
    'INTERNET',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'POST_NOTIFICATIONS',
    'SCHEDULE_EXACT_ALARM',
  ]) {
    check(
      manifest.includes(`<uses-permission android:name="android.permission.${permission}"/>`),
      `AndroidManifest.xml asks for ${permission}`,
    );
  }
  check(
    new RegExp(
      `<meta-data android:name="com.google.android.gms.ads.APPLICATION_ID" android:value="${androidAppId}"`,
    ).test(manifest),
    `AndroidManifest.xml names the ad app id ${androidAppId}`,
  );
  for (const [name, resource] of [
    ['com.google.firebase.messaging.default_notification_icon', '@drawable/notification_icon'],
    ['com.google.firebase.messaging.default_notification_color', '@color/notification_icon_color'],
  ]) {
    check(
      manifest.includes(`<meta-data android:name="${name}" android:resource="${resource}"`),
      `AndroidManifest.xml names ${resource} for ${name}`,
    );
  }
  // Local notifications name their small icon as "resource://drawable/<name>".
  const localIcon = /^resource:\/\/drawable\/(\w+)$/.exec(notificationIcon)?.[1] ?? '';
  for (const drawable of new Set(['notification_icon', localIcon])) {
    check(
      existsSync(path.join(project, `android/app/src/main/res/drawable/${drawable}.png`)),
      `the notification icon ${drawable} is in the drawables`,
    );
  }
  check(
    read('android/app/src/main/res/values/colors.xml').includes(
      '<color name="notification_icon_color">#2861FF</color>',
    ),
    'the notification colour is among the colours',
  );
  const gradle = read('android/app/build.gradle');
  check(gradle.includes("apply plugin: 'com.google.gms.google-services'"), 'the app applies google-services');
  check(gradle.includes("apply plugin: 'com.google.firebase.crashlytics'"), 'the app applies Crashlytics');
  check(
    existsSync(path.join(project, 'android/app/google-services.json')),
    'google-services.json is copied in',
  );

  const plist = iosInfoPlist(project);
  check(plist.array('UIBackgroundModes').includes('fetch'), 'Info.plist has the background mode fetch');
  check(
    plist.array('UIBackgroundModes').includes('remote-notification'),
    'Info.plist has the background mode remote-notification',
  );
  check(
    plist.array('BGTaskSchedulerPermittedIdentifiers').includes('com.transistorsoft.fetch'),
    'Info.plist permits the background fetch task id',
  );
  check(
    plist.text('GADApplicationIdentifier') === iosTestAppId,
    `Info.plist names the test ad app id ${iosTestAppId}`,
  );
  check(
    existsSync(path.join(project, 'ios/KelmVPN/GoogleService-Info.plist')),
    'GoogleService-Info.plist is copied in',
  );

  const podfile = read('ios/Podfile');
  check(/react-native-permissions.*scripts\/setup/.test(podfile), 'the Podfile loads the permissions setup');
  check(
    /^\$RNFirebaseDisableSPM = true$/m.test(podfile),
    'the Podfile takes the Firebase pods from CocoaPods',
  );
  const setup = /setup_permissions\(\[([\s\S]*?)\]\)/.exec(podfile)?.[1] ?? '';
  for (const permission of ['LocationWhenInUse', 'Notifications']) {
    check(setup.includes(`'${permission}'`), `the Podfile sets up the ${permission} permission`);
  }
  const properties = JSON.parse(read('ios/Podfile.properties.json')) as Record<string, string>;
  check(properties['ios.useFrameworks'] === 'static', 'the pods build as static frameworks');
}

function iosInfoPlist(project: string) {
  const plist = readFileSync(path.join(project, 'ios/KelmVPN/Info.plist'), 'utf8');
  return {
    raw: plist,
    array(key: string): string[] {
      const match = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
      return [...(match?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? '');
    },
    text(key: string): string | undefined {
      return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
    },
  };
}

/** What a store review looks at: backups, leftovers, background modes, usage texts, entitlements. */
/**
 * From Android 12 a device-to-device transfer ignores allowBackup: only the extraction rules
 * keep the stored selection (credentials included) on the old phone. Each rule set must leave
 * out every domain.
 */
function checkBackupRules(project: string, manifest: string, check: Check): void {
  const rules = (attribute: string, file: string): string => {
    const named = new RegExp(`<application [^>]*android:${attribute}="@xml/([a-z_]+)"`).exec(manifest)?.[1];
    check(named !== undefined, `the manifest names ${file} as android:${attribute}`);
    const xml = path.join(project, `android/app/src/main/res/xml/${named ?? file}.xml`);
    return existsSync(xml) ? readFileSync(xml, 'utf8') : '';
  };
  const excludesAll = (section: string) =>
    backupDomains.every((domain) => new RegExp(`<exclude domain="${domain}" path="\\."/>`).test(section));
  const section = (xml: string, tag: string) =>
    new RegExp(`<${tag}>([\\s\\S]*?)</${tag}>`).exec(xml)?.[1] ?? '';

  const extraction = rules('dataExtractionRules', 'data extraction rules');
  for (const tag of ['cloud-backup', 'device-transfer']) {
    const rulesOf = section(extraction, tag);
    check(excludesAll(rulesOf) && !rulesOf.includes('<include'), `the ${tag} rules leave out every domain`);
  }
  const fullBackup = section(rules('fullBackupContent', 'full backup rules'), 'full-backup-content');
  check(
    excludesAll(fullBackup) && !fullBackup.includes('<include'),
    'the full backup rules (Android 11 and earlier) leave out every domain',
  );
}

function checkStoreReadiness(project: string, check: Check): void {
  const manifest = readFileSync(path.join(project, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  // The stored selection holds the server's user name and password.
  check(/<application [^>]*android:allowBackup="false"/.test(manifest), 'the Android app allows no backup');
  checkBackupRules(project, manifest, check);
  for (const permission of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    check(
      manifest.includes(
        `<uses-permission android:name="android.permission.${permission}" tools:node="remove"/>`,
      ),
      `the merged manifest has no ${permission}`,
    );
  }
  check(
    readFileSync(path.join(project, 'android/app/src/main/res/values/strings.xml'), 'utf8').includes(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    ),
    'expo-system-ui applies the light interface style on Android',
  );

  const plist = iosInfoPlist(project);
  const modes = plist.array('UIBackgroundModes');
  check(
    modes.length === 2 && modes.includes('fetch') && modes.includes('remote-notification'),
    `Info.plist has only the background modes the app uses, not ${modes.join(', ')}`,
  );
  const location = plist.text('NSLocationWhenInUseUsageDescription') ?? '';
  check(
    location.includes('does not read your location'),
    'the location usage text says the app does not read the location',
  );
  const usageKeys = [...plist.raw.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]);
  check(
    usageKeys.length === 1 && usageKeys[0] === 'NSLocationWhenInUseUsageDescription',
    `Info.plist explains only the permission the app asks for, not ${usageKeys.join(', ')}`,
  );
  check(
    plist.raw.includes('<string>cstr6suwn9.skadnetwork</string>'),
    "Info.plist names Google's SKAdNetwork id",
  );
  check(plist.text('UIUserInterfaceStyle') === 'Light', 'iOS keeps the light interface style');
  check(
    /<key>aps-environment<\/key>\s*<string>development<\/string>/.test(
      readFileSync(path.join(project, 'ios/KelmVPN/KelmVPN.entitlements'), 'utf8'),
    ),
    'a build without KELM_APS_ENVIRONMENT signs push with the development environment',
  );
}

/** Release builds sign with the operator's key from the build machine, never the debug keystore. */
function checkReleaseSigning(project: string, check: Check): void {
  const gradle = readFileSync(path.join(project, 'android/app/build.gradle'), 'utf8');
  const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
  check(
    release !== '' && !release.includes('signingConfigs.debug'),
    'the release build type does not sign with debug',
  );
  check(
    gradle.includes('android.buildTypes.release.signingConfig = android.signingConfigs.release'),
    'the release build type signs with the release signing config',
  );
  for (const input of [
    'KELM_ANDROID_KEYSTORE',
    'KELM_ANDROID_KEYSTORE_PASSWORD',
    'KELM_ANDROID_KEY_ALIAS',
    'KELM_ANDROID_KEY_PASSWORD',
  ]) {
    check(gradle.includes(`'${input}'`), `release signing reads ${input} from the build machine`);
  }
  check(
    gradle.includes('throw new GradleException("A release build of Kelm VPN needs its signing inputs'),
    'a release build without its signing inputs stops with a clear message',
  );
  const properties = readFileSync(path.join(project, 'android/gradle.properties'), 'utf8');
  check(!/KELM_ANDROID_/.test(properties), 'no signing input is written into the project');
}

/**
 * The merged manifest: the app's own and every library's, combined as the manifest merger does.
 * Answers every manifest it read, the app's first.
 */
async function checkMergedManifest(project: string, check: Check): Promise<ManifestSummary[]> {
  const appFile = path.join(project, 'android/app/src/main/AndroidManifest.xml');
  const own = await summariseManifest('app', appFile, readFileSync(appFile, 'utf8'));
  const libraries = await libraryManifests(project);
  check(libraries.length > 0, 'the native libraries contribute their manifests');
  const all = [own, ...libraries];

  const removed = new Set(own.permissions.filter((p) => p.removed).map((p) => p.name));
  const granted = new Map<string, { maxSdkVersion: string | undefined; from: string }[]>();
  for (const summary of all) {
    for (const permission of summary.permissions) {
      if (permission.removed || removed.has(permission.name)) continue;
      granted.set(permission.name, [
        ...(granted.get(permission.name) ?? []),
        { maxSdkVersion: permission.maxSdkVersion, from: summary.library },
      ]);
    }
  }
  // A library's maxSdkVersion caps a permission the app asks for itself, unless the app says otherwise.
  for (const permission of own.permissions.filter((p) => !p.removed && p.maxSdkVersion === undefined)) {
    const capped = (granted.get(permission.name) ?? []).filter((d) => d.maxSdkVersion !== undefined);
    check(
      capped.length === 0,
      `${permission.name} is not capped by ${capped.map((d) => `${d.from} (maxSdkVersion ${d.maxSdkVersion})`).join(', ')}`,
    );
  }
  for (const permission of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
    check(!granted.has(`android.permission.${permission}`), `no library brings ${permission} back`);
  }
  // Exact alarms: what the scheduler's alarms use; the alarm-clock permission is not for this app.
  check(
    granted.has('android.permission.SCHEDULE_EXACT_ALARM'),
    'the merged manifest declares SCHEDULE_EXACT_ALARM',
  );
  check(!granted.has('android.permission.USE_EXACT_ALARM'), 'the merged manifest has no USE_EXACT_ALARM');

  // Android 14: a foreground service of a type needs that type's permission.
  for (const summary of all) {
    for (const service of summary.components.filter((c) => c.foregroundServiceTypes.length > 0)) {
      check(
        granted.has('android.permission.FOREGROUND_SERVICE'),
        `${summary.library}'s ${service.name} has FOREGROUND_SERVICE`,
      );
      for (const type of service.foregroundServiceTypes.filter((t) => t !== 'shortService')) {
        const needed = foregroundServicePermission(type);
        check(granted.has(needed), `${summary.library}'s ${service.name} (${type}) has ${needed}`);
      }
    }
  }

  // Pushes Android shows by itself go to the channel the messaging library's build settings name.
  const channelSetting = all
    .flatMap((summary) => summary.metaData)
    .find((meta) => meta.name === 'com.google.firebase.messaging.default_notification_channel_id');
  const channel =
    channelSetting?.value === '${firebaseJsonNotificationChannelId}'
      ? (firebaseJson['react-native'] as Record<string, unknown>).messaging_android_notification_channel_id
      : channelSetting?.value;
  check(
    channel === notificationChannel.channelKey,
    `pushes the system shows go to the channel ${notificationChannel.channelKey}, not ${String(channel)}`,
  );
  return all;
}

/** A build whose inputs cannot make a working app stops with the README's own words. */
function checkRefusedInputs(project: string, check: Check): void {
  const stops = (inputs: Record<string, string>, platform: string, words: string) => {
    const run = prebuild(project, inputs, platform);
    return run.status !== 0 && `${run.stdout}${run.stderr}`.includes(words);
  };
  check(
    stops(
      {},
      'all',
      'set KELM_GOOGLE_SERVICES_FILE to the Android google-services.json and KELM_GOOGLE_SERVICE_INFO_PLIST',
    ),
    'a build without the Firebase files stops naming KELM_GOOGLE_SERVICES_FILE and KELM_GOOGLE_SERVICE_INFO_PLIST',
  );
  check(
    stops(
      { ...fullInputs, KELM_ADMOB_ANDROID_APP_ID: androidTestAppId },
      'android',
      "KELM_ADMOB_ANDROID_APP_ID is the ad network's test app id",
    ),
    'an Android build with production ad units and the test app id is refused',
  );
  check(
    stops(
      { ...fullInputs, KELM_ADMOB_IOS_APP_ID: androidAppId },
      'ios',
      'KELM_ADMOB_IOS_APP_ID is publisher',
    ),
    'an iOS build with the test units and a production app id is refused',
  );
}

/** The table of what each library adds, for the Play Console declarations. */
function printLibraryTable(libraries: ManifestSummary[]): void {
  const byLibrary = new Map<string, ManifestSummary[]>();
  for (const summary of libraries)
    byLibrary.set(summary.library, [...(byLibrary.get(summary.library) ?? []), summary]);
  console.log('| library | permissions | components |');
  console.log('|---|---|---|');
  for (const [library, summaries] of [...byLibrary].sort(([a], [b]) => a.localeCompare(b))) {
    const permissions = new Set(
      summaries.flatMap((s) =>
        s.permissions.map(
          (p) =>
            `${p.name.replace('android.permission.', '')}${p.maxSdkVersion ? ` (to API ${p.maxSdkVersion})` : ''}`,
        ),
      ),
    );
    const components = new Set(
      summaries.flatMap((s) =>
        s.components.map((c) => {
          const notes = [
            c.exported ? 'exported' : '',
            c.permission ? `guarded by ${c.permission}` : '',
            ...c.foregroundServiceTypes.map((t) => `foreground ${t}`),
          ].filter((n) => n !== '');
          return `${c.kind} ${c.name.split('.').pop() ?? c.name}${notes.length > 0 ? ` (${notes.join(', ')})` : ''}`;
        }),
      ),
    );
    if (permissions.size === 0 && components.size === 0) continue;
    console.log(
      `| ${library} | ${[...permissions].join(', ') || '—'} | ${[...components].join('; ') || '—'} |`,
    );
  }
}

async function main(): Promise<void> {
  const project = makeProjectFolder();
  const failures: string[] = [];
  const check: Check = (ok, what) => {
    if (!ok) failures.push(what);
  };
  try {
    const run = prebuild(project, fullInputs);
    if (run.status !== 0) {
      console.error(run.stdout, run.stderr);
      throw new Error('expo prebuild failed with the complete inputs');
    }
    if (process.argv.includes('--list')) {
      printLibraryTable(await libraryManifests(project));
      return;
    }
    checkGeneratedProjects(project, check);
    checkStoreReadiness(project, check);
    checkReleaseSigning(project, check);
    const manifests = await checkMergedManifest(project, check);
    failures.push(...checkVpnEngineModule(project, manifests));
    checkRefusedInputs(project, check);
  } finally {
    rmSync(project, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`The generated native projects fall short:\n  ${failures.join('\n  ')}`);
    process.exit(1);
  }
  console.log(
    'Native projects: Android and iOS generate with every permission, id and background setting, pass the store and release checks, and refuse incomplete inputs',
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
