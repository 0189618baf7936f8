/**
 * Every compiled-in setting of the app, read once and validated once. Values come from public
 * Expo environment variables at build time; the fallbacks are development values that no ad
 * account or store listing uses.
 */

import { isAllowedDownloadLink } from './platform/downloads/downloadLink';

export interface Settings {
  sdkKey: string;
  interstitialAdUnitId: string;
  rewardedAdUnitId: string;
  /** iOS's own units; the placeholders in development builds and the simulator. */
  iosInterstitialAdUnitId: string;
  iosRewardedAdUnitId: string;
  addonDownloadLink: string;
  androidAppId: string;
  privacyPolicyUrl: string;
  /** The app's App Store id (digits), or '' while it has none: iOS then opens no store page. */
  iosAppStoreId: string;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    expected: string,
  ) {
    super(`Setting ${setting} is invalid: expected ${expected}.`);
    this.name = 'SettingsError';
  }
}

export type SettingsSource = Partial<Record<keyof typeof ENV_NAMES, string | undefined>>;

export const ENV_NAMES = {
  sdkKey: 'EXPO_PUBLIC_APPLOVIN_SDK_KEY',
  interstitialAdUnitId: 'EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID',
  rewardedAdUnitId: 'EXPO_PUBLIC_REWARDED_AD_UNIT_ID',
  iosInterstitialAdUnitId: 'EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID',
  iosRewardedAdUnitId: 'EXPO_PUBLIC_IOS_REWARDED_AD_UNIT_ID',
  addonDownloadLink: 'EXPO_PUBLIC_ADDON_DOWNLOAD_LINK',
  androidAppId: 'EXPO_PUBLIC_ANDROID_APP_ID',
  privacyPolicyUrl: 'EXPO_PUBLIC_PRIVACY_POLICY_URL',
  iosAppStoreId: 'EXPO_PUBLIC_IOS_APP_STORE_ID',
} as const;

/** The iOS units development builds and the simulator pass; no ad account has them. */
export const IOS_INTER_AD_UNIT_ID = 'IOS_INTER_AD_UNIT_ID';
export const IOS_REWARDED_AD_UNIT_ID = 'IOS_REWARDED_AD_UNIT_ID';

export const DEVELOPMENT_SETTINGS: Settings = {
  sdkKey: 'DEVELOPMENT_ONLY_sdk_key_not_for_release_' + '0'.repeat(45),
  interstitialAdUnitId: '0000000000000001',
  rewardedAdUnitId: '0000000000000002',
  iosInterstitialAdUnitId: IOS_INTER_AD_UNIT_ID,
  iosRewardedAdUnitId: IOS_REWARDED_AD_UNIT_ID,
  addonDownloadLink: 'https://addons.example.invalid/sample.mcaddon',
  androidAppId: 'com.addonguide.app',
  privacyPolicyUrl: 'https://addons.example.invalid/privacy',
  iosAppStoreId: '',
};

function isHttpsLink(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === 'https:' && url.hostname.length > 0 && !url.username && !url.password;
  } catch {
    return false;
  }
}

export type StorePlatform = 'android' | 'ios';

export interface Rule {
  test: (value: string) => boolean;
  expected: string;
  /** What a store bundle takes, when stricter than `test` (no placeholder reaches a store). */
  storeTest?: (value: string) => boolean;
  /** The store bundles that need the setting (every one when absent). */
  platforms?: readonly StorePlatform[];
  /** A store bundle may go without it. */
  optional?: boolean;
}

const AD_UNIT = /^[0-9a-f]{16}$/;
const isAdUnit = (v: string) => AD_UNIT.test(v);

/** Each setting's rule; the app validates with `test`, a store bundle's check also with the rest. */
export const RULES: { [K in keyof Settings]: Rule } = {
  sdkKey: {
    test: (v) => /^[A-Za-z0-9_-]{86}$/.test(v),
    expected: '86 characters of letters, digits, "-" and "_"',
  },
  interstitialAdUnitId: {
    test: isAdUnit,
    expected: '16 lowercase hexadecimal digits',
    platforms: ['android'],
  },
  rewardedAdUnitId: {
    test: isAdUnit,
    expected: '16 lowercase hexadecimal digits',
    platforms: ['android'],
  },
  // An iOS build on the placeholders never gets an ad, and every step waits for one.
  iosInterstitialAdUnitId: {
    test: (v) => isAdUnit(v) || v === IOS_INTER_AD_UNIT_ID,
    storeTest: isAdUnit,
    expected: '16 lowercase hexadecimal digits',
    platforms: ['ios'],
  },
  iosRewardedAdUnitId: {
    test: (v) => isAdUnit(v) || v === IOS_REWARDED_AD_UNIT_ID,
    storeTest: isAdUnit,
    expected: '16 lowercase hexadecimal digits',
    platforms: ['ios'],
  },
  addonDownloadLink: {
    test: isAllowedDownloadLink,
    expected: 'an https link (http only for a loopback host)',
  },
  androidAppId: {
    test: (v) => /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(v),
    expected: 'an Android application identifier such as com.example.app',
  },
  privacyPolicyUrl: {
    // The ad SDK's consent screen opens it on the phone, so only a public https page will do.
    test: (v) => isHttpsLink(v),
    expected: 'an https link to the privacy policy',
  },
  // Apple gives it only once the app is registered in App Store Connect, so it may come later.
  iosAppStoreId: {
    test: (v) => v === '' || /^[1-9][0-9]{5,11}$/.test(v),
    expected: "the app's numeric App Store id, such as 1234567890",
    platforms: ['ios'],
    optional: true,
  },
};

/** Validates every setting; the first wrong one stops start-up. The SDK key is never echoed. */
export function parseSettings(source: SettingsSource, defaults: Settings = DEVELOPMENT_SETTINGS) {
  const settings = { ...defaults };
  for (const key of Object.keys(RULES) as (keyof Settings)[]) {
    const raw = source[key];
    const value = raw === undefined || raw === '' ? defaults[key] : raw.trim();
    if (!RULES[key].test(value)) throw new SettingsError(ENV_NAMES[key], RULES[key].expected);
    settings[key] = value;
  }
  return settings;
}

/** The build's own values; Expo inlines each `process.env.EXPO_PUBLIC_…` read below. */
export function buildTimeSettings(): SettingsSource {
  return {
    sdkKey: process.env.EXPO_PUBLIC_APPLOVIN_SDK_KEY,
    interstitialAdUnitId: process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
    rewardedAdUnitId: process.env.EXPO_PUBLIC_REWARDED_AD_UNIT_ID,
    iosInterstitialAdUnitId: process.env.EXPO_PUBLIC_IOS_INTERSTITIAL_AD_UNIT_ID,
    iosRewardedAdUnitId: process.env.EXPO_PUBLIC_IOS_REWARDED_AD_UNIT_ID,
    addonDownloadLink: process.env.EXPO_PUBLIC_ADDON_DOWNLOAD_LINK,
    androidAppId: process.env.EXPO_PUBLIC_ANDROID_APP_ID,
    privacyPolicyUrl: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL,
    iosAppStoreId: process.env.EXPO_PUBLIC_IOS_APP_STORE_ID,
  };
}

export const TEST_DEVICES_ENV = 'EXPO_PUBLIC_APPLOVIN_TEST_DEVICE_IDS';
const ADVERTISING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Advertising ids (GAID / IDFA) of phones that should get the ad network's test ads, comma
 * separated; development builds pass them to the SDK before it starts.
 */
export function parseTestDeviceIds(raw: string | undefined): string[] {
  const ids = (raw ?? '')
    .split(',')
    .map((id) => id.trim())
    .filter(Boolean);
  if (ids.some((id) => !ADVERTISING_ID.test(id)))
    throw new SettingsError(TEST_DEVICES_ENV, 'advertising ids (UUIDs) separated by commas');
  return ids;
}

export function buildTimeTestDeviceIds(): string[] {
  return parseTestDeviceIds(process.env.EXPO_PUBLIC_APPLOVIN_TEST_DEVICE_IDS);
}
