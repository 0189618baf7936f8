import { createRequire } from 'node:module';

const require = createRequire(__filename);
const { appAndroidPackage, storeBundleRefusalFor } = require('./store-settings.js');

describe('which bundles need every setting', () => {
  test.each([
    ['android', false, true],
    ['ios', false, true],
    ['android', true, false],
    ['ios', true, false],
    ['web', false, false],
  ])('%s with dev %p refuses: %p', (platform, dev, refuses) => {
    const refusal = storeBundleRefusalFor({ platform, dev, env: {} });
    if (refuses) expect(refusal).toContain('EXPO_PUBLIC_APPLOVIN_SDK_KEY is missing');
    else expect(refusal).toBeNull();
  });

  test('the rules are the app’s own: a malformed value is named, never shown', () => {
    const refusal = storeBundleRefusalFor({
      platform: 'android',
      dev: false,
      env: { EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'ABCDEF' },
    });
    expect(refusal).toContain('EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID is invalid');
    expect(refusal).not.toContain('ABCDEF');
  });

  test('the app id setting is held to the package in the app config, naming both', () => {
    expect(appAndroidPackage()).toBe('com.addonguide.app');
    const refusal = storeBundleRefusalFor({
      platform: 'ios',
      dev: false,
      env: { EXPO_PUBLIC_ANDROID_APP_ID: 'com.someone.else' },
    });
    expect(refusal).toContain(
      'EXPO_PUBLIC_ANDROID_APP_ID is com.someone.else but android.package is com.addonguide.app',
    );
    expect(
      storeBundleRefusalFor({
        platform: 'android',
        dev: false,
        env: { EXPO_PUBLIC_ANDROID_APP_ID: 'com.addonguide.app' },
      }),
    ).not.toContain('EXPO_PUBLIC_ANDROID_APP_ID');
  });
});
