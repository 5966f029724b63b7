// Generates the Android and iOS projects from app/app.config.ts into a temporary folder (never
// into the repository) and checks what the phone builds depend on: permissions, usage texts,
// background modes and task ids, the ad network's app ids, the Firebase files and the pods' setup.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkVpnEngineModule } from './vpnEngineNativeChecks';

// The template inside expo 56 is SDK 57's; name SDK 56's (npm caches it after the first run).
const TEMPLATE = 'expo-template-bare-minimum@56.0.37';
const root = path.resolve(__dirname, '..');
const app = path.join(root, 'app');
// An operator's production id on Android, and the test id iOS gets by default.
const androidAppId = 'ca-app-pub-1111111111111111~2222222222';
const iosTestAppId = 'ca-app-pub-3940256099942544~1458002511';

const project = mkdtempSync(path.join(tmpdir(), 'kelm-native-'));
const failures: string[] = [];
const check = (ok: boolean, what: string) => {
  if (!ok) failures.push(what);
};

try {
  for (const entry of ['app.config.ts', 'package.json', 'firebase.json', 'assets', 'native-checks']) {
    cpSync(path.join(app, entry), path.join(project, entry), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'));
  execFileSync(
    'npx',
    ['expo', 'prebuild', '--no-install', '--clean', '--template', TEMPLATE, '--platform', 'all'],
    {
      cwd: project,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        KELM_GOOGLE_SERVICES_FILE: './native-checks/google-services.json',
        KELM_GOOGLE_SERVICE_INFO_PLIST: './native-checks/GoogleService-Info.plist',
        KELM_ADMOB_ANDROID_APP_ID: androidAppId,
        KELM_ADMOB_IOS_APP_ID: '',
      },
    },
  );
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
      manifest.includes(`<uses-permission android:name="android.permission.${permission}"`),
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
  check(
    existsSync(path.join(project, 'android/app/src/main/res/drawable/notification_icon.png')),
    'the notification icon is in the drawables',
  );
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

  const iosApp = path.join('ios', 'KelmVPN');
  const plist = read(path.join(iosApp, 'Info.plist'));
  const array = (key: string) => {
    const match = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
    return [...(match?.[1] ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
  };
  const text = (key: string) => new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
  for (const mode of ['fetch', 'processing', 'remote-notification']) {
    check(array('UIBackgroundModes').includes(mode), `Info.plist has the background mode ${mode}`);
  }
  check(
    array('BGTaskSchedulerPermittedIdentifiers').includes('com.transistorsoft.fetch'),
    'Info.plist permits the background fetch task id',
  );
  check(
    (text('NSLocationWhenInUseUsageDescription') ?? '') !== '',
    'Info.plist explains the location request',
  );
  check(
    text('GADApplicationIdentifier') === iosTestAppId,
    `Info.plist names the test ad app id ${iosTestAppId}`,
  );
  check(
    /<key>aps-environment<\/key>/.test(read(path.join(iosApp, 'KelmVPN.entitlements'))),
    'push is entitled',
  );
  check(
    existsSync(path.join(project, iosApp, 'GoogleService-Info.plist')),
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

  failures.push(...checkVpnEngineModule(project));
} finally {
  rmSync(project, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`The generated native projects are missing:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('Native projects: Android and iOS generate with every permission, id and background setting');
