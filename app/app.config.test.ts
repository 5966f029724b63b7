import config, { nativeBuildSettings, testAdMobAppIds } from './app.config';

describe('the native build settings', () => {
  it('default to the test ad app ids and no Firebase files', () => {
    expect(nativeBuildSettings({})).toEqual({
      googleServicesFile: undefined,
      googleServiceInfoPlist: undefined,
      adMobAndroidAppId: testAdMobAppIds.android,
      adMobIosAppId: testAdMobAppIds.ios,
      apsEnvironment: 'production',
    });
  });

  it('take the operator files and production ids from the environment', () => {
    expect(
      nativeBuildSettings({
        KELM_GOOGLE_SERVICES_FILE: '/secrets/google-services.json',
        KELM_GOOGLE_SERVICE_INFO_PLIST: '/secrets/GoogleService-Info.plist',
        KELM_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
        KELM_APS_ENVIRONMENT: 'development',
      }),
    ).toMatchObject({
      googleServicesFile: '/secrets/google-services.json',
      googleServiceInfoPlist: '/secrets/GoogleService-Info.plist',
      adMobAndroidAppId: 'ca-app-pub-1234567890123456~1234567890',
      adMobIosAppId: testAdMobAppIds.ios,
      apsEnvironment: 'development',
    });
  });

  it.each([
    [{ KELM_ADMOB_IOS_APP_ID: 'ca-app-pub-1234567890123456/1234567890' }, 'KELM_ADMOB_IOS_APP_ID must be'],
    [{ KELM_APS_ENVIRONMENT: 'sandbox' }, 'KELM_APS_ENVIRONMENT must be'],
  ])('stop the build with a clear message for %p', (env, message) => {
    expect(() => nativeBuildSettings(env)).toThrow(message);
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
