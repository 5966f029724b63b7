// Reads what every native library of a generated Android project adds to the merged manifest:
// each autolinked module's own AndroidManifest.xml and the manifests inside the AARs it ships
// (prebuilt modules, local Maven repositories), found the way the Gradle build finds them.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { XML } from 'expo/config-plugins';

export type ManifestComponent = {
  kind: 'activity' | 'service' | 'receiver' | 'provider';
  name: string;
  exported: boolean;
  permission: string | undefined;
  foregroundServiceTypes: string[];
  /** The actions its intent filters answer. */
  actions: string[];
  /** Its own meta-data entries. */
  metaData: ManifestMetaData[];
};

export type ManifestPermission = { name: string; maxSdkVersion: string | undefined; removed: boolean };

export type ManifestMetaData = { name: string; value: string | undefined };

const metaDataOf = (parent: unknown): ManifestMetaData[] =>
  nodes(parent, 'meta-data').map((node) => ({
    name: node.$?.['android:name'] ?? '',
    value: node.$?.['android:value'] ?? node.$?.['android:resource'],
  }));

/** One manifest, reduced to what the store declarations and the checks read. */
export type ManifestSummary = {
  /** The library (package name), or "app" for the app's own manifest. */
  library: string;
  source: string;
  permissions: ManifestPermission[];
  components: ManifestComponent[];
  metaData: ManifestMetaData[];
};

type XmlNode = { $?: Record<string, string> } & Record<string, unknown>;

const nodes = (parent: unknown, key: string): XmlNode[] => {
  const value = (parent as Record<string, unknown> | undefined)?.[key];
  return Array.isArray(value) ? (value as XmlNode[]) : [];
};

/** The manifest file inside an AAR (a zip archive), read with its central directory. */
export function manifestOfAar(file: string): string | undefined {
  const zip = readFileSync(file);
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) return undefined;
  const entries = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  for (let i = 0; i < entries; i += 1) {
    const method = zip.readUInt16LE(at + 10);
    const compressed = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    if (name === 'AndroidManifest.xml') {
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const data = zip.subarray(start, start + compressed);
      return (method === 8 ? inflateRawSync(data) : data).toString('utf8');
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return undefined;
}

export async function summariseManifest(
  library: string,
  source: string,
  xml: string,
): Promise<ManifestSummary> {
  const parsed = (await XML.parseXMLAsync(xml)) as { manifest?: XmlNode };
  const manifest = parsed.manifest ?? {};
  const permissions = [
    ...nodes(manifest, 'uses-permission'),
    ...nodes(manifest, 'uses-permission-sdk-23'),
  ].map((node) => ({
    name: node.$?.['android:name'] ?? '',
    maxSdkVersion: node.$?.['android:maxSdkVersion'],
    removed: node.$?.['tools:node'] === 'remove',
  }));
  const application = nodes(manifest, 'application')[0];
  const components: ManifestComponent[] = [];
  for (const kind of ['activity', 'service', 'receiver', 'provider'] as const) {
    for (const node of nodes(application, kind)) {
      const types = node.$?.['android:foregroundServiceType'];
      components.push({
        kind,
        name: node.$?.['android:name'] ?? '',
        exported: node.$?.['android:exported'] === 'true',
        permission: node.$?.['android:permission'],
        foregroundServiceTypes: types ? types.split('|') : [],
        actions: nodes(node, 'intent-filter').flatMap((filter) =>
          nodes(filter, 'action').map((action) => action.$?.['android:name'] ?? ''),
        ),
        metaData: metaDataOf(node),
      });
    }
  }
  return { library, source, permissions, components, metaData: metaDataOf(application) };
}

function aarsUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (name === 'node_modules' || name === 'build') return [];
    if (statSync(file).isDirectory()) return aarsUnder(file);
    return name.endsWith('.aar') ? [file] : [];
  });
}

/** `systemExempted` → `FOREGROUND_SERVICE_SYSTEM_EXEMPTED`: the permission a service type needs. */
export function foregroundServicePermission(type: string): string {
  return `android.permission.FOREGROUND_SERVICE_${type.replace(/([a-z])([A-Z])/g, '$1_$2').toUpperCase()}`;
}

type AutolinkedModule = { library: string; androidDir: string };

function autolinking(project: string, command: string, platform: 'android' | 'ios'): unknown {
  return JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', command, '--platform', platform, '--json'], {
      cwd: project,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
}

/** A React Native library as the platform's build links it: where it lives, and what it adds. */
export type LinkedLibrary = {
  platforms?: Record<string, { sourceDir?: string; packageInstance?: string } | null>;
};

/** The React Native libraries that React Native's Gradle plugin (or CocoaPods) links at build time. */
export function reactNativeLibraries(
  project: string,
  platform: 'android' | 'ios',
): Record<string, LinkedLibrary> {
  return (
    autolinking(project, 'react-native-config', platform) as { dependencies: Record<string, LinkedLibrary> }
  ).dependencies;
}

/** Every native module the project's Android build links: Expo modules and React Native libraries. */
export function autolinkedAndroidModules(project: string): AutolinkedModule[] {
  const expoModules = (
    autolinking(project, 'resolve', 'android') as {
      modules: { packageName: string; projects?: { sourceDir: string }[] }[];
    }
  ).modules;
  const reactNative = reactNativeLibraries(project, 'android');
  const found = new Map<string, AutolinkedModule>();
  for (const module of expoModules) {
    for (const { sourceDir } of module.projects ?? []) {
      found.set(sourceDir, { library: module.packageName, androidDir: sourceDir });
    }
  }
  for (const [library, dependency] of Object.entries(reactNative)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) found.set(sourceDir, { library, androidDir: sourceDir });
  }
  return [...found.values()];
}

/** The manifests each linked library brings: its own and those inside the AARs it ships. */
export async function libraryManifests(project: string): Promise<ManifestSummary[]> {
  const summaries: ManifestSummary[] = [];
  for (const { library, androidDir } of autolinkedAndroidModules(project)) {
    const own = path.join(androidDir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(own)) summaries.push(await summariseManifest(library, own, readFileSync(own, 'utf8')));
    // Prebuilt parts: the module's libs folder, or a local Maven repository beside it.
    for (const aar of [
      ...aarsUnder(path.join(androidDir, 'libs')),
      ...aarsUnder(path.join(androidDir, '..', 'local-maven-repo')),
    ]) {
      const xml = manifestOfAar(aar);
      if (xml !== undefined) summaries.push(await summariseManifest(library, aar, xml));
    }
  }
  return summaries;
}
