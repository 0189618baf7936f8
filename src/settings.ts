/**
 * Every compiled-in setting of the app, read once and validated once. Values come from public
 * Expo environment variables at build time; the fallbacks are development values that no ad
 * account or store listing uses.
 */

export interface Settings {
  sdkKey: string;
  interstitialAdUnitId: string;
  rewardedAdUnitId: string;
  addonDownloadLink: string;
  androidAppId: string;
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
  addonDownloadLink: 'EXPO_PUBLIC_ADDON_DOWNLOAD_LINK',
  androidAppId: 'EXPO_PUBLIC_ANDROID_APP_ID',
} as const;

export const DEVELOPMENT_SETTINGS: Settings = {
  sdkKey: 'DEVELOPMENT_ONLY_sdk_key_not_for_release_' + '0'.repeat(45),
  interstitialAdUnitId: '0000000000000001',
  rewardedAdUnitId: '0000000000000002',
  addonDownloadLink: 'https://addons.example.invalid/sample.mcaddon',
  androidAppId: 'com.addonguide.app',
};

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** https anywhere; plain http only on this machine's loopback (development and tests). */
export function isAllowedDownloadLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'https:') return url.hostname.length > 0;
  return url.protocol === 'http:' && LOOPBACK.test(url.hostname);
}

const RULES: { [K in keyof Settings]: { test: (value: string) => boolean; expected: string } } = {
  sdkKey: {
    test: (v) => /^[A-Za-z0-9_-]{86}$/.test(v),
    expected: '86 characters of letters, digits, "-" and "_"',
  },
  interstitialAdUnitId: {
    test: (v) => /^[0-9a-f]{16}$/.test(v),
    expected: '16 lowercase hexadecimal digits',
  },
  rewardedAdUnitId: {
    test: (v) => /^[0-9a-f]{16}$/.test(v),
    expected: '16 lowercase hexadecimal digits',
  },
  addonDownloadLink: {
    test: isAllowedDownloadLink,
    expected: 'an https link (http only for a loopback host)',
  },
  androidAppId: {
    test: (v) => /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(v),
    expected: 'an Android application identifier such as com.example.app',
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
    addonDownloadLink: process.env.EXPO_PUBLIC_ADDON_DOWNLOAD_LINK,
    androidAppId: process.env.EXPO_PUBLIC_ANDROID_APP_ID,
  };
}
