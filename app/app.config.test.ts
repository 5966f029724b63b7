import config, { adAppIdMismatch, nativeBuildSettings, testAdMobAppIds } from './app.config';
import shippedAdUnits from './adUnits.json';

describe('the native build settings', () => {
  it('default to the test ad app ids and no Firebase files', () => {
    expect(nativeBuildSettings({})).toEqual({
      googleServicesFile: undefined,
      googleServiceInfoPlist: undefined,
      adMobAndroidAppId: testAdMobAppIds.android,
      adMobIosAppId: testAdMobAppIds.ios,
      apsEnvironment: 'development',
    });
  });

  it('take the operator files and production ids from the environment', () => {
    expect(
      nativeBuildSettings({
        KELM_GOOGLE_SERVICES_FILE: '/secrets/google-services.json',
        KELM_GOOGLE_SERVICE_INFO_PLIST: '/secrets/GoogleService-Info.plist',
        KELM_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
        KELM_APS_ENVIRONMENT: 'production',
      }),
    ).toMatchObject({
      googleServicesFile: '/secrets/google-services.json',
      googleServiceInfoPlist: '/secrets/GoogleService-Info.plist',
      adMobAndroidAppId: 'ca-app-pub-1234567890123456~1234567890',
      adMobIosAppId: testAdMobAppIds.ios,
      apsEnvironment: 'production',
    });
  });

  it.each([
    [{ KELM_ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456/1234567890' }, 'KELM_ADMOB_IOS_APP_ID must be'],
    [{ KELM_APS_ENVIRONMENT: 'sandbox' }, 'KELM_APS_ENVIRONMENT must be'],
  ])('stop the build with a clear message for %p', (env, message) => {
    expect(() => nativeBuildSettings(env)).toThrow(message);
  });

  const operatorAppId = 'ca-app-pub-5182403761290847~1234567890';
  const otherAppId = 'ca-app-pub-1234567890123456~1234567890';
  it.each<[string, 'android' | 'ios', string, Record<string, string>, string | undefined]>([
    [
      'Android: the operator app id with its units',
      'android',
      operatorAppId,
      shippedAdUnits.production,
      undefined,
    ],
    [
      'Android: the test app id with production units',
      'android',
      testAdMobAppIds.android,
      shippedAdUnits.production,
      "KELM_ADMOB_ANDROID_APP_ID is the ad network's test app id",
    ],
    [
      'Android: a production app id with test units',
      'android',
      operatorAppId,
      shippedAdUnits.test,
      "is the ad network's test unit",
    ],
    [
      "Android: another publisher's app id",
      'android',
      otherAppId,
      shippedAdUnits.production,
      "is publisher 1234567890123456's app id",
    ],
    ['iOS: the test app id with the test units', 'ios', testAdMobAppIds.ios, shippedAdUnits.test, undefined],
    [
      'iOS: a production app id with the test units',
      'ios',
      operatorAppId,
      shippedAdUnits.test,
      "KELM_ADMOB_IOS_APP_ID is publisher 5182403761290847's app id",
    ],
  ])('refuse ad ids of two publishers at build time: %s', (_case, platform, appId, units, refusal) => {
    const mismatch = adAppIdMismatch(platform, appId, units);
    if (refusal === undefined) expect(mismatch).toBeUndefined();
    else expect(mismatch).toContain(refusal);
  });

  it('keep the web build as it was', () => {
    expect(config).toMatchObject({
      name: 'Kelm VPN',
      web: { bundler: 'metro', output: 'single', name: 'Kelm VPN' },
      android: { package: 'com.kelmhaus.vpn' },
      ios: { bundleIdentifier: 'com.kelmhaus.vpn' },
    });
  });
});
