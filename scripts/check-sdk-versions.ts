// Every React Native Firebase module must be the one copy of one version: each peers on the exact
// version of `@react-native-firebase/app`, and npm does not enforce that.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const modules = [
  'app',
  'firestore',
  'remote-config',
  'messaging',
  'crashlytics',
  'analytics',
  'in-app-messaging',
];

type Lock = { packages: Record<string, { version?: string; dependencies?: Record<string, string> }> };

const root = path.resolve(__dirname, '..');
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as Lock;
const pinned = (
  JSON.parse(readFileSync(path.join(root, 'app/package.json'), 'utf8')) as Lock['packages'][string]
).dependencies;

const problems: string[] = [];
const versions = new Set<string>();
for (const name of modules.map((module) => `@react-native-firebase/${module}`)) {
  const copies = Object.entries(lock.packages).filter(([key]) => key.endsWith(`node_modules/${name}`));
  if (copies.length !== 1)
    problems.push(
      `${name}: ${copies.length} copies in the tree (${copies.map(([key]) => key).join(', ') || 'none'})`,
    );
  for (const [, entry] of copies) if (entry.version) versions.add(entry.version);
  // What is installed must be what the lock says, or a stale install passes unseen.
  const installed = path.join(root, 'node_modules', name, 'package.json');
  const installedVersion = existsSync(installed)
    ? (JSON.parse(readFileSync(installed, 'utf8')) as { version?: string }).version
    : undefined;
  if (installedVersion !== copies[0]?.[1].version) {
    problems.push(
      `${name}: installed ${installedVersion ?? 'nothing'}, the lock has ${copies[0]?.[1].version}`,
    );
  }
  const wanted = pinned?.[name];
  if (wanted === undefined || !/^\d+\.\d+\.\d+$/.test(wanted))
    problems.push(`${name}: app/package.json must pin an exact version, has "${wanted}"`);
}
if (versions.size !== 1)
  problems.push(`the modules resolve to ${versions.size} versions: ${[...versions].join(', ')}`);

if (problems.length > 0) {
  console.error(`React Native Firebase modules out of step:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(
  `React Native Firebase: ${modules.length} modules, one copy each, all at ${[...versions].join('')}`,
);
