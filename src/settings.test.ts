import {
  DEVELOPMENT_SETTINGS,
  isAllowedDownloadLink,
  parseSettings,
  SettingsError,
} from './settings';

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
  ['http://[::1]:9/a', true],
  ['http://10.0.0.1/addon.mcaddon', false],
  ['http://localhost.evil.com/a', false],
  ['ftp://example.com/a', false],
  ['https://user:pw@example.com/a', false],
  ['not a url', false],
])('download link %s allowed: %s', (link, allowed) => {
  expect(isAllowedDownloadLink(link)).toBe(allowed);
});
