// Unused files and exports across the workspaces, checked by `npm run lint`.
const { existsSync, readdirSync } = require('node:fs');
const path = require('node:path');

/** Every file under `dir`, as paths relative to `base`. */
function filesUnder(dir, base = dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, base);
    return [path.relative(base, full)];
  });
}

// Knip resolves imports the way the web build does (`.web` first). The phones' copies of a module
// that has a web one are the plain files beside it, which only Metro's native resolution reaches:
// they are entries here, as every platform-suffixed file is.
const appSource = path.join(__dirname, 'app');
const nativeCopies = filesUnder(path.join(appSource, 'src'), appSource)
  .filter((file) => /\.web\.tsx?$/.test(file))
  .map((file) => file.replace(/\.web\.(tsx?)$/, '.$1'))
  .filter((file) => existsSync(path.join(appSource, file)));

/** @type {import('knip').KnipConfig} */
module.exports = {
  include: ['files', 'exports', 'nsExports', 'types', 'nsTypes', 'enumMembers', 'duplicates'],
  // An export also used in its own file is not dead code.
  ignoreExportsUsedInFile: true,
  ignoreIssues: {
    // Stand-ins for the native SDKs, loaded through jest.mock: their exports are the SDKs' own.
    'app/src/testing/native/*': ['exports', 'nsExports'],
  },
  workspaces: {
    '.': {
      entry: [
        'scripts/*.{ts,mjs}',
        // Each bench runs its servers and probes as processes of their own.
        'bench/cloud/{*Bench,*Server,benchServers,healthProbe}.ts',
        'bench/engine/{run,hostileLoad}.ts',
        'bench/serverlist/{run,page}.{ts,tsx}',
      ],
      project: ['scripts/**/*.{ts,mjs}', 'bench/**/*.{ts,tsx}'],
    },
    app: {
      entry: [
        'jest.config.js',
        // The start-up unit: its exports are the entry points the platform calls by reference.
        'src/main.ts',
        'src/**/*.{web,native,android,ios}.{ts,tsx}',
        ...nativeCopies,
        'src/**/*.test.{ts,tsx}',
        'src/testing/native/setup.ts',
        'src/testing/phoneRuntime/*Entry.android.ts',
        'scripts/*.ts',
        'e2e/playwright.config.ts',
        'e2e/*.e2e.ts',
        'public/*.js',
      ],
      project: ['**/*.{ts,tsx,js}'],
    },
    engine: {
      entry: ['src/main.ts', 'src/**/*.test.ts'],
      project: ['src/**/*.ts'],
    },
    cloud: {
      entry: ['src/main.ts', 'src/seed.ts', 'test/**/*.test.ts'],
      project: ['src/**/*.ts', 'test/**/*.ts'],
    },
    devstack: {
      // The scripted stand-in for openvpn runs as a process of its own.
      entry: ['src/fakeOpenvpn.js'],
      project: ['src/**/*.{ts,js}'],
    },
    protocol: {
      entry: ['src/**/*.test.ts'],
      project: ['src/**/*.ts'],
    },
  },
};
