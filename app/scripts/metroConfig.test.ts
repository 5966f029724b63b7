/**
 * @jest-environment node
 */
type MetroConfig = { cacheVersion: string };

/** Loads the app's Metro configuration as an export started with `env` would. */
function configUnder(env: Record<string, string>): MetroConfig {
  const saved = { ...process.env };
  for (const name of Object.keys(process.env)) if (name.startsWith('EXPO_PUBLIC_')) delete process.env[name];
  Object.assign(process.env, env);
  try {
    let config: MetroConfig | undefined;
    jest.isolateModules(() => {
      config = jest.requireActual<MetroConfig>('../metro.config.js');
    });
    return config!;
  } finally {
    process.env = saved;
  }
}

describe('Metro configuration', () => {
  it('never lets an export reuse transforms made with other EXPO_PUBLIC_* values', () => {
    const plain = configUnder({}).cacheVersion;
    const browserTests = configUnder({ EXPO_PUBLIC_BROWSER_TEST_BUILD: '1' }).cacheVersion;
    const otherDevice = configUnder({ EXPO_PUBLIC_ADS_TEST_DEVICE_ID: 'A'.repeat(32) }).cacheVersion;
    expect(new Set([plain, browserTests, otherDevice]).size).toBe(3);
    expect(configUnder({ EXPO_PUBLIC_BROWSER_TEST_BUILD: '1' }).cacheVersion).toBe(browserTests);
  });
});
