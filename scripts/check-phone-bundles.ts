// Checks the exported Android and iOS bundles for what belongs to the desktop build alone: the
// addresses and hints of kelm-engine and kelm-cloud, and any package.json taken in whole (its
// scripts and dependency lists have no business on a phone).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { ENGINE_DEFAULT_PORT } from '@kelm/protocol';

const root = path.resolve(__dirname, '..');

/** Texts only the desktop build may carry: the local services' addresses and how to reach them. */
const desktopOnly = [
  `127.0.0.1:${ENGINE_DEFAULT_PORT}`,
  '127.0.0.1:8787',
  'kelm-engine open',
  'kelm-cloud',
  'kelm-config.json',
  'pairing address',
];

/** What a whole package.json would bring along: its script lines (those that are whole commands). */
function packageScripts(file: string): string[] {
  const json = JSON.parse(readFileSync(path.join(root, file), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return Object.values(json.scripts ?? {}).filter((line) => line.includes(' '));
}

function bundleFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return bundleFiles(file);
    return /\.(hbc|js)$/.test(name) ? [file] : [];
  });
}

/** The problems of the bundles exported into `exportDir` for `platform`. */
export function bundleProblems(exportDir: string, platform: 'android' | 'ios'): string[] {
  const jsDir = path.join(exportDir, '_expo', 'static', 'js', platform);
  const files = bundleFiles(jsDir);
  if (files.length === 0) return [`no ${platform} bundle under ${jsDir}`];
  const forbidden = [
    ...desktopOnly.map((text) => ({ text, why: 'a desktop-only text' })),
    ...['package.json', 'app/package.json'].flatMap((file) =>
      packageScripts(file).map((text) => ({ text, why: `a script line of ${file}` })),
    ),
  ];
  const problems: string[] = [];
  for (const file of files) {
    // Hermes bytecode keeps its strings as plain bytes, so a text search finds them as in JS.
    const contents = readFileSync(file, 'latin1');
    for (const { text, why } of forbidden) {
      if (contents.includes(text)) problems.push(`${path.relative(exportDir, file)} holds ${why}: "${text}"`);
    }
  }
  return problems;
}

if (require.main === module) {
  const [androidDir, iosDir] = process.argv.slice(2);
  if (androidDir === undefined || iosDir === undefined) {
    console.error('usage: check-phone-bundles.ts ANDROID_EXPORT_DIR IOS_EXPORT_DIR');
    process.exit(2);
  }
  const problems = [...bundleProblems(androidDir, 'android'), ...bundleProblems(iosDir, 'ios')];
  if (problems.length > 0) {
    console.error(`The phone bundles carry what only the desktop build may:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('Phone bundles: no desktop addresses or hints, no package.json');
}
