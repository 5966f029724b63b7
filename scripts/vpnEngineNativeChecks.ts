// Checks, in a generated native project, what the Android VPN engine module needs from the phone
// build: React Native's autolinking finds it (Android only), and the manifests that Gradle merges
// declare its VpnService the way Android requires. The foreground service type's permissions are
// checked with every other library's, in the merged-manifest check.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { reactNativeLibraries } from './libraryManifests';
import type { ManifestSummary } from './libraryManifests';

const MODULE_PACKAGE = 'kelm-vpn-engine';
const PACKAGE_CLASS = 'KelmVpnEnginePackage';

/** What is missing for the VPN engine in the generated project; empty when nothing is. */
export function checkVpnEngineModule(project: string, manifests: readonly ManifestSummary[]): string[] {
  const failures: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
  };
  const read = (file: string) => readFileSync(path.join(project, file), 'utf8');

  check(
    /autolinkLibrariesFromCommand\(/.test(read('android/settings.gradle')),
    'settings.gradle autolinks libraries from the config command',
  );
  const linked = reactNativeLibraries(project, 'android')[MODULE_PACKAGE]?.platforms?.android;
  check(
    linked?.packageInstance === `new ${PACKAGE_CLASS}()`,
    `autolinking adds ${MODULE_PACKAGE}'s ${PACKAGE_CLASS} to the Android app`,
  );
  // No podspec: iOS links nothing of it, and keeps its engine-less build.
  check(
    !reactNativeLibraries(project, 'ios')[MODULE_PACKAGE]?.platforms?.ios,
    `${MODULE_PACKAGE} is not linked into the iOS app`,
  );
  // openvpn is an executable run from the native library folder, so the APK must unpack it there.
  check(
    /^expo\.useLegacyPackaging=true$/m.test(read('android/gradle.properties')),
    'gradle.properties packs native libraries the legacy way (extracted on install)',
  );

  const vpnServices = manifests.flatMap((summary) =>
    summary.components.filter(
      (component) =>
        component.kind === 'service' && component.permission === 'android.permission.BIND_VPN_SERVICE',
    ),
  );
  check(vpnServices.length === 1, 'the manifests declare one service guarded by BIND_VPN_SERVICE');
  const service = vpnServices[0];
  if (!service) return failures;

  const sourceDir = linked?.sourceDir;
  check(
    sourceDir !== undefined &&
      ['kt', 'java'].some((ext) =>
        existsSync(path.join(sourceDir, 'src/main/java', `${service.name.replace(/\./g, '/')}.${ext}`)),
      ),
    `the VPN service ${service.name} is a class of the module`,
  );
  check(
    service.actions.includes('android.net.VpnService'),
    'the VPN service answers the android.net.VpnService intent',
  );
  // A component with an intent filter must say whether it is exported, or the app does not install.
  check(service.exported, 'the VPN service is exported');
  check(service.foregroundServiceTypes.length > 0, 'the VPN service names its foreground service type');
  // Without it Settings offers always-on with "block connections without VPN" and nothing would
  // start the tunnel; with it, a system start runs the app's always-on task.
  check(
    service.metaData.some(
      (entry) => entry.name === 'android.net.VpnService.SUPPORTS_ALWAYS_ON' && entry.value === 'true',
    ),
    'the VPN service says it supports always-on',
  );
  const task = manifests
    .flatMap((summary) => summary.components)
    .find((component) => component.kind === 'service' && component.name.endsWith('.AlwaysOnTaskService'));
  check(task !== undefined && !task.exported, 'the always-on task service is declared, and not exported');
  return failures;
}
