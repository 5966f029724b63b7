// Checks, in a generated native project, what the Android VPN engine module needs from the phone
// build: React Native's autolinking finds it (Android only), and the manifests that Gradle merges
// (the app's and the module's library manifest) declare its VpnService the way Android requires.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const MODULE_PACKAGE = 'kelm-vpn-engine';
const PACKAGE_CLASS = 'KelmVpnEnginePackage';

type Element = { attributes: Map<string, string>; body: string };

/** The elements named `tag` in an XML text: their attributes and what they enclose. */
function elements(xml: string, tag: string): Element[] {
  const found: Element[] = [];
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  for (const match of xml.matchAll(pattern)) {
    const attributes = new Map<string, string>();
    for (const attribute of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g))
      attributes.set(attribute[1] ?? '', attribute[2] ?? '');
    found.push({ attributes, body: match[3] ?? '' });
  }
  return found;
}

/** Drops comments, so a commented-out declaration does not count. */
const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

type LinkedDependency = { root?: string; platforms?: Record<string, Record<string, unknown> | null> };

/** What React Native's Gradle plugin reads at build time (`autolinkLibrariesFromCommand`). */
function linkedDependencies(project: string, platform: 'android' | 'ios'): Record<string, LinkedDependency> {
  const output = execFileSync(
    'npx',
    ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', platform],
    { cwd: project, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return (JSON.parse(output) as { dependencies: Record<string, LinkedDependency> }).dependencies;
}

/** `systemExempted` → `FOREGROUND_SERVICE_SYSTEM_EXEMPTED`, the permission each type needs. */
export function foregroundServicePermission(type: string): string {
  return `FOREGROUND_SERVICE_${type.replace(/[A-Z]/g, (letter) => `_${letter}`).toUpperCase()}`;
}

/** What is missing for the VPN engine in the generated project; empty when nothing is. */
export function checkVpnEngineModule(project: string): string[] {
  const failures: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
  };
  const read = (file: string) => readFileSync(path.join(project, file), 'utf8');

  check(
    /autolinkLibrariesFromCommand\(/.test(read('android/settings.gradle')),
    'settings.gradle autolinks libraries from the config command',
  );
  const linked = linkedDependencies(project, 'android')[MODULE_PACKAGE]?.platforms?.android;
  check(
    linked?.packageInstance === `new ${PACKAGE_CLASS}()`,
    `autolinking adds ${MODULE_PACKAGE}'s ${PACKAGE_CLASS} to the Android app`,
  );
  // No podspec: iOS links nothing of it, and keeps its engine-less build.
  check(
    !linkedDependencies(project, 'ios')[MODULE_PACKAGE]?.platforms?.ios,
    `${MODULE_PACKAGE} is not linked into the iOS app`,
  );
  // openvpn is an executable run from the native library folder, so the APK must unpack it there.
  check(
    /^expo\.useLegacyPackaging=true$/m.test(read('android/gradle.properties')),
    'gradle.properties packs native libraries the legacy way (extracted on install)',
  );

  const sourceDir = typeof linked?.sourceDir === 'string' ? linked.sourceDir : null;
  const libraryManifest = sourceDir ? path.join(sourceDir, 'src/main/AndroidManifest.xml') : null;
  const manifests = [read('android/app/src/main/AndroidManifest.xml')];
  if (libraryManifest && existsSync(libraryManifest)) manifests.push(readFileSync(libraryManifest, 'utf8'));
  const merged = manifests.map(withoutComments);

  const permissions = new Set(
    merged.flatMap((xml) =>
      elements(xml, 'uses-permission').map((permission) => permission.attributes.get('android:name')),
    ),
  );
  const vpnServices = merged
    .flatMap((xml) => elements(xml, 'service'))
    .filter(
      (service) => service.attributes.get('android:permission') === 'android.permission.BIND_VPN_SERVICE',
    );
  check(vpnServices.length === 1, 'the manifests declare one service guarded by BIND_VPN_SERVICE');
  const service = vpnServices[0];
  if (!service) return failures;

  const name = service.attributes.get('android:name') ?? '';
  check(
    sourceDir !== null &&
      ['kt', 'java'].some((ext) =>
        existsSync(path.join(sourceDir, 'src/main/java', `${name.replace(/\./g, '/')}.${ext}`)),
      ),
    `the VPN service ${name} is a class of the module`,
  );
  check(
    elements(service.body, 'action').some(
      (action) => action.attributes.get('android:name') === 'android.net.VpnService',
    ),
    'the VPN service answers the android.net.VpnService intent',
  );
  // A component with an intent filter must say whether it is exported, or the app does not install.
  check(service.attributes.get('android:exported') === 'true', 'the VPN service is exported');
  const types = (service.attributes.get('android:foregroundServiceType') ?? '').split('|').filter(Boolean);
  check(types.length > 0, 'the VPN service names its foreground service type');
  for (const permission of ['FOREGROUND_SERVICE', ...types.map(foregroundServicePermission)]) {
    check(
      permissions.has(`android.permission.${permission}`),
      `the manifests ask for ${permission} (the VPN service's foreground service)`,
    );
  }
  return failures;
}
