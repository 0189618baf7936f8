/**
 * The native side of `react-native-applovin-max`, for Jest: the package's own JavaScript (its
 * `AppLovinMAX`, `InterstitialAd`, `RewardedAd`, `BannerAd`, `MRecAd` and the one-listener-per-
 * event `EventEmitter`) runs over this fake of its `AppLovinMAX` native module. Importing this
 * file installs the fake; import it before the package, which looks its module up on import.
 *
 * Written from the package's native sources:
 * - event names and constants: `android/.../AppLovinMAXAdEvents.java` and `getConstants` in
 *   `AppLovinMAXModuleImpl.java`, the same strings in `ios/AppLovinMAX.mm`; error codes as the
 *   SDKs define them (MaxErrorCode / MAErrorCode: unspecified -1, no fill 204);
 * - events go out through the device event emitter (`sendReactNativeEvent`: RCTDeviceEventEmitter
 *   on Android, `sendEventWithName` on iOS);
 * - payloads: `getAdInfo` (revenue a double), `getAdLoadFailedInfo` (code an int, message text),
 *   `getAdDisplayFailedInfo`; the reward's amount is an int on Android (`putInt("rewardAmount")`)
 *   and text on iOS (`[@(rewardAmountInt) stringValue]`).
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import type { AdFormat } from '../types';

export type NativePlatform = 'android' | 'ios';

export type NativeAdEvent =
  | 'loaded'
  | 'loadFailed'
  | 'clicked'
  | 'revenuePaid'
  | 'displayed'
  | 'displayFailed'
  | 'hidden'
  | 'reward'
  | 'expanded'
  | 'collapsed';

/** The constant the package reads for each format's event, and its value (the event's name). */
const EVENTS: Record<AdFormat, Partial<Record<NativeAdEvent, [string, string]>>> = {
  interstitial: {
    loaded: ['ON_INTERSTITIAL_LOADED_EVENT', 'OnInterstitialLoadedEvent'],
    loadFailed: ['ON_INTERSTITIAL_LOAD_FAILED_EVENT', 'OnInterstitialLoadFailedEvent'],
    clicked: ['ON_INTERSTITIAL_CLICKED_EVENT', 'OnInterstitialClickedEvent'],
    displayed: ['ON_INTERSTITIAL_DISPLAYED_EVENT', 'OnInterstitialDisplayedEvent'],
    displayFailed: [
      'ON_INTERSTITIAL_AD_FAILED_TO_DISPLAY_EVENT',
      'OnInterstitialAdFailedToDisplayEvent',
    ],
    hidden: ['ON_INTERSTITIAL_HIDDEN_EVENT', 'OnInterstitialHiddenEvent'],
    revenuePaid: ['ON_INTERSTITIAL_AD_REVENUE_PAID', 'OnInterstitialAdRevenuePaid'],
  },
  rewarded: {
    loaded: ['ON_REWARDED_AD_LOADED_EVENT', 'OnRewardedAdLoadedEvent'],
    loadFailed: ['ON_REWARDED_AD_LOAD_FAILED_EVENT', 'OnRewardedAdLoadFailedEvent'],
    clicked: ['ON_REWARDED_AD_CLICKED_EVENT', 'OnRewardedAdClickedEvent'],
    displayed: ['ON_REWARDED_AD_DISPLAYED_EVENT', 'OnRewardedAdDisplayedEvent'],
    displayFailed: ['ON_REWARDED_AD_FAILED_TO_DISPLAY_EVENT', 'OnRewardedAdFailedToDisplayEvent'],
    hidden: ['ON_REWARDED_AD_HIDDEN_EVENT', 'OnRewardedAdHiddenEvent'],
    reward: ['ON_REWARDED_AD_RECEIVED_REWARD_EVENT', 'OnRewardedAdReceivedRewardEvent'],
    revenuePaid: ['ON_REWARDED_AD_REVENUE_PAID', 'OnRewardedAdRevenuePaid'],
  },
  banner: {
    loaded: ['ON_BANNER_AD_LOADED_EVENT', 'OnBannerAdLoadedEvent'],
    loadFailed: ['ON_BANNER_AD_LOAD_FAILED_EVENT', 'OnBannerAdLoadFailedEvent'],
    clicked: ['ON_BANNER_AD_CLICKED_EVENT', 'OnBannerAdClickedEvent'],
    collapsed: ['ON_BANNER_AD_COLLAPSED_EVENT', 'OnBannerAdCollapsedEvent'],
    expanded: ['ON_BANNER_AD_EXPANDED_EVENT', 'OnBannerAdExpandedEvent'],
    revenuePaid: ['ON_BANNER_AD_REVENUE_PAID', 'OnBannerAdRevenuePaid'],
  },
  mrec: {
    loaded: ['ON_MREC_AD_LOADED_EVENT', 'OnMRecAdLoadedEvent'],
    loadFailed: ['ON_MREC_AD_LOAD_FAILED_EVENT', 'OnMRecAdLoadFailedEvent'],
    clicked: ['ON_MREC_AD_CLICKED_EVENT', 'OnMRecAdClickedEvent'],
    collapsed: ['ON_MREC_AD_COLLAPSED_EVENT', 'OnMRecAdCollapsedEvent'],
    expanded: ['ON_MREC_AD_EXPANDED_EVENT', 'OnMRecAdExpandedEvent'],
    revenuePaid: ['ON_MREC_AD_REVENUE_PAID', 'OnMRecAdRevenuePaid'],
  },
};

const FORMAT_LABEL: Record<AdFormat, string> = {
  interstitial: 'INTER',
  rewarded: 'REWARDED',
  banner: 'BANNER',
  mrec: 'MREC',
};

export const MAX_ERROR_CODE_UNSPECIFIED = -1;
export const MAX_ERROR_CODE_NO_FILL = 204;

function constants() {
  const out: Record<string, string | number> = {
    MAX_ERROR_CODE_UNSPECIFIED,
    MAX_ERROR_CODE_NO_FILL,
  };
  for (const events of Object.values(EVENTS)) {
    for (const [constant, name] of Object.values(events)) out[constant] = name;
  }
  return out;
}

export interface EventDetails {
  networkName?: string;
  revenue?: number;
  code?: number;
  message?: string;
  rewardAmount?: number;
  rewardLabel?: string;
}

const isString = (value: unknown) => typeof value === 'string';

class NativeAppLovin {
  platform: NativePlatform = 'android';
  readonly calls: string[] = [];
  /** What `is…Ready` answers. */
  ready = true;
  initializeError: Error | null = null;

  reset(platform: NativePlatform = 'android') {
    this.platform = platform;
    this.calls.length = 0;
    this.ready = true;
    this.initializeError = null;
  }

  /** The ad info the SDK builds for an ad of `unit` (`getAdInfo` / `adInfoForAd:`). */
  adInfo(format: AdFormat, unit: string, details: EventDetails = {}) {
    return {
      adUnitId: unit,
      adFormat: FORMAT_LABEL[format],
      networkName: details.networkName ?? 'AppLovin',
      networkPlacement: 'placement',
      creativeId: '',
      placement: '',
      revenue: details.revenue ?? 0.0012,
      revenuePrecision: 'exact',
      waterfall: {},
      latencyMillis: 12,
      dspName: '',
      size: { width: 0, height: 0 },
    };
  }

  /** The native side sends `event` of `format` for an ad of `unit`. */
  emit(format: AdFormat, event: NativeAdEvent, unit: string, details: EventDetails = {}) {
    const entry = EVENTS[format][event];
    if (!entry) throw new Error(`${format} has no ${event} event`);
    const error = {
      code: details.code ?? MAX_ERROR_CODE_NO_FILL,
      message: details.message ?? 'No fill',
      mediatedNetworkErrorCode: 0,
      mediatedNetworkErrorMessage: '',
    };
    let body: object;
    if (event === 'loadFailed') body = { adUnitId: unit, ...error, adLoadFailureInfo: '' };
    else if (event === 'displayFailed') body = { ...this.adInfo(format, unit, details), ...error };
    else if (event === 'reward') {
      const amount = details.rewardAmount ?? 10;
      body = {
        ...this.adInfo(format, unit, details),
        rewardLabel: details.rewardLabel ?? 'coins',
        rewardAmount: this.platform === 'android' ? amount : String(amount),
      };
    } else body = this.adInfo(format, unit, details);
    DeviceEventEmitter.emit(entry[1], body);
  }

  /** The module the package finds under `AppLovinMAX`. */
  module() {
    const max = this;
    const record =
      (name: string, check: (...args: unknown[]) => boolean = () => true) =>
      (...args: unknown[]) => {
        if (!check(...args))
          throw new Error(`${name}: unexpected arguments ${JSON.stringify(args)}`);
        max.calls.push([name, ...args.filter((a) => a !== undefined)].join(' '));
      };
    const unitOnly = (unit: unknown, ...rest: unknown[]) => isString(unit) && rest.length === 0;
    const showArgs = (unit: unknown, placement?: unknown, custom?: unknown) =>
      isString(unit) && [placement, custom].every((v) => v === undefined || isString(v));
    return {
      getConstants: constants,
      addListener: () => {},
      removeListeners: () => {},
      async initialize(pluginVersion: unknown, sdkKey: unknown) {
        record('initialize', () => isString(pluginVersion) && isString(sdkKey))(pluginVersion);
        if (max.initializeError) throw max.initializeError;
        return { countryCode: 'DE', isTestModeEnabled: false, consentFlowUserGeography: 'GDPR' };
      },
      setPrivacyPolicyUrl: record('setPrivacyPolicyUrl', isString),
      setTermsAndPrivacyPolicyFlowEnabled: record(
        'setTermsAndPrivacyPolicyFlowEnabled',
        (on) => typeof on === 'boolean',
      ),
      setTestDeviceAdvertisingIds: record(
        'setTestDeviceAdvertisingIds',
        (ids) => Array.isArray(ids) && ids.every(isString),
      ),
      loadInterstitial: record('loadInterstitial', unitOnly),
      async isInterstitialReady(unit: unknown) {
        record('isInterstitialReady', unitOnly)(unit);
        return max.ready;
      },
      showInterstitial: record('showInterstitial', showArgs),
      loadRewardedAd: record('loadRewardedAd', unitOnly),
      async isRewardedAdReady(unit: unknown) {
        record('isRewardedAdReady', unitOnly)(unit);
        return max.ready;
      },
      showRewardedAd: record('showRewardedAd', showArgs),
    };
  }
}

export const nativeAppLovin = new NativeAppLovin();
(NativeModules as Record<string, unknown>).AppLovinMAX = nativeAppLovin.module();
