import {
  DEVELOPMENT_SETTINGS,
  ENV_NAMES,
  parseSettings,
  parseTestDeviceIds,
  SettingsError,
} from './settings';
import { storeBundleProblems, storeBundleRefusal } from './storeBundle';
import { isAllowedDownloadLink } from './platform/downloads/downloadLink';

test('the development values pass their own checks', () => {
  expect(parseSettings({})).toEqual(DEVELOPMENT_SETTINGS);
});

test.each([
  ['sdkKey', 'short', 'EXPO_PUBLIC_APPLOVIN_SDK_KEY', '86 characters'],
  ['sdkKey', 'x'.repeat(85) + '!', 'EXPO_PUBLIC_APPLOVIN_SDK_KEY', '86 characters'],
  [
    'interstitialAdUnitId',
    'ABCDEF0123456789',
    'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID',
    'lowercase hexadecimal',
  ],
  ['rewardedAdUnitId', '0123', 'EXPO_PUBLIC_REWARDED_AD_UNIT_ID', '16 lowercase'],
  [
    'addonDownloadLink',
    'http://example.com/a.mcaddon',
    'EXPO_PUBLIC_ADDON_DOWNLOAD_LINK',
    'https link',
  ],
  ['androidAppId', 'not an id', 'EXPO_PUBLIC_ANDROID_APP_ID', 'Android application identifier'],
  ['privacyPolicyUrl', 'http://example.com/p', 'EXPO_PUBLIC_PRIVACY_POLICY_URL', 'https link'],
  [
    'iosInterstitialAdUnitId',
    'IOS_REWARDED_AD_UNIT_ID',
    'EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID',
    '16 lowercase',
  ],
  ['iosRewardedAdUnitId', 'abc', 'EXPO_PUBLIC_IOS_REWARDED_AD_UNIT_ID', '16 lowercase'],
  ['iosAppStoreId', 'id12345678', 'EXPO_PUBLIC_IOS_APP_STORE_ID', 'numeric App Store id'],
] as const)('a wrong %s stops start-up naming the setting', (key, value, name, expected) => {
  let thrown: unknown;
  try {
    parseSettings({ [key]: value });
  } catch (error) {
    thrown = error;
  }
  expect(thrown).toBeInstanceOf(SettingsError);
  const message = (thrown as Error).message;
  expect(message).toContain(name);
  expect(message).toContain(expected);
  expect(message).not.toContain(value);
});

test.each([
  ['https://cdn.example.com/addon.mcaddon', true],
  ['http://127.0.0.1:8080/addon.mcaddon', true],
  ['http://localhost/addon.mcaddon', true],
  // Loopback names the page's policy cannot list are refused, so the two agree.
  ['http://[::1]:9/a', false],
  ['http://127.0.0.2/addon.mcaddon', false],
  ['http://10.0.0.1/addon.mcaddon', false],
  ['http://localhost.evil.com/a', false],
  ['ftp://example.com/a', false],
  ['https://user:pw@example.com/a', false],
  ['not a url', false],
])('download link %s allowed: %s', (link, allowed) => {
  expect(isAllowedDownloadLink(link)).toBe(allowed);
});

describe('a store bundle', () => {
  const complete = {
    sdkKey: 'k'.repeat(86),
    interstitialAdUnitId: '0123456789abcdef',
    rewardedAdUnitId: 'fedcba9876543210',
    iosInterstitialAdUnitId: 'aaaaaaaaaaaaaaaa',
    iosRewardedAdUnitId: 'bbbbbbbbbbbbbbbb',
    addonDownloadLink: 'https://cdn.example.com/addon.mcaddon',
    androidAppId: 'com.example.app',
    privacyPolicyUrl: 'https://example.com/privacy',
  };

  test('goes ahead with every setting in place; the App Store id may come later', () => {
    expect(storeBundleRefusal('android', complete)).toBeNull();
    expect(storeBundleRefusal('ios', complete)).toBeNull();
    expect(storeBundleRefusal('ios', { ...complete, iosAppStoreId: '1234567890' })).toBeNull();
  });

  // Each platform's bundle needs the units it passes; iOS's placeholders never reach a store.
  test.each([
    [
      'ios',
      { iosInterstitialAdUnitId: undefined },
      'EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID is missing',
    ],
    [
      'ios',
      { iosRewardedAdUnitId: 'IOS_REWARDED_AD_UNIT_ID' },
      'EXPO_PUBLIC_IOS_REWARDED_AD_UNIT_ID is invalid',
    ],
    [
      'ios',
      { iosInterstitialAdUnitId: 'IOS_INTER_AD_UNIT_ID' },
      'EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID is invalid',
    ],
    ['ios', { iosAppStoreId: 'id1' }, 'EXPO_PUBLIC_IOS_APP_STORE_ID is invalid'],
    ['android', { rewardedAdUnitId: undefined }, 'EXPO_PUBLIC_REWARDED_AD_UNIT_ID is missing'],
    ['ios', { rewardedAdUnitId: undefined, interstitialAdUnitId: undefined }, null],
    ['android', { iosInterstitialAdUnitId: undefined, iosRewardedAdUnitId: undefined }, null],
  ] as const)('for %s with %p: %p', (platform, change, problem) => {
    const message = storeBundleRefusal(platform, { ...complete, ...change });
    if (problem === null) expect(message).toBeNull();
    else expect(message?.split('\n').slice(1)).toEqual([expect.stringContaining(problem)]);
  });

  test('names every missing or malformed setting with its form, never its value', () => {
    const secret = 'not-a-key-' + 'x'.repeat(10);
    const message = storeBundleRefusal('ios', {
      ...complete,
      sdkKey: secret,
      iosRewardedAdUnitId: '',
      addonDownloadLink: undefined,
      privacyPolicyUrl: 'http://127.0.0.1/privacy',
    });
    expect(message).toContain('for ios');
    // Every setting but the optional App Store id, when no platform is named.
    expect(storeBundleProblems({})).toHaveLength(Object.keys(ENV_NAMES).length - 1);
    for (const line of [
      'EXPO_PUBLIC_APPLOVIN_SDK_KEY is invalid: expected 86 characters',
      'EXPO_PUBLIC_IOS_REWARDED_AD_UNIT_ID is missing: expected 16 lowercase hexadecimal digits',
      'EXPO_PUBLIC_ADDON_DOWNLOAD_LINK is missing: expected an https link',
      'EXPO_PUBLIC_PRIVACY_POLICY_URL is invalid: expected an https link to the privacy policy',
    ])
      expect(message).toContain(line);
    expect(message).not.toContain('EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID');
    expect(message).not.toContain(secret);
  });

  test.each([
    ['com.example.app', null],
    [
      'com.example.other',
      'EXPO_PUBLIC_ANDROID_APP_ID is com.example.other but android.package is com.example.app',
    ],
  ])('with the app id %p for the package com.example.app: %p', (androidAppId, refusal) => {
    const message = storeBundleRefusal(
      'android',
      { ...complete, androidAppId },
      {
        androidPackage: 'com.example.app',
      },
    );
    if (refusal === null) expect(message).toBeNull();
    else expect(message).toContain(refusal);
  });

  test('a malformed app id is named once, as malformed', () => {
    const problems = storeBundleProblems(
      { ...complete, androidAppId: 'not an id' },
      { androidPackage: 'com.example.app' },
    );
    expect(problems).toEqual([expect.stringContaining('EXPO_PUBLIC_ANDROID_APP_ID is invalid')]);
  });
});

test.each([
  [undefined, []],
  [' 38400000-8CF0-11BD-B23E-10B96E40000D , ', ['38400000-8CF0-11BD-B23E-10B96E40000D']],
  ['38400000-8cf0-11bd-b23e-10b96e40000d,not-an-id', SettingsError],
] as const)('test device ids %p', (raw, expected) => {
  if (expected === SettingsError) expect(() => parseTestDeviceIds(raw)).toThrow(SettingsError);
  else expect(parseTestDeviceIds(raw)).toEqual(expected);
});
