import { redact } from '../log/consoleLog';
import type {
  AdDisplayFailedInfo as MaxDisplayFailed,
  AdInfo as MaxAdInfo,
  AdLoadFailedInfo as MaxLoadFailed,
  AdRewardInfo as MaxRewardInfo,
  AppLovinMAX as MaxCore,
  BannerAd as MaxBanner,
  ErrorCode as MaxErrorCode,
  InterstitialAd as MaxInterstitial,
  MRecAd as MaxMRec,
  RewardedAd as MaxRewarded,
} from 'react-native-applovin-max';

import type { ConsoleLog } from '../log/types';
import { createAdSlots, type HandlerArgs, type HandlerName } from './slots';
import type { AdError, AdFormat, AdInfo, AdReward, AdSdk } from './types';

/**
 * The ad contract over the vendor's React Native package. The package looks its native module up
 * the moment it is imported, so this file imports only its types: the phone's composition root
 * passes the package itself, tests pass a fake of the same shape.
 */

type FullscreenListeners =
  | 'addAdLoadedEventListener'
  | 'addAdLoadFailedEventListener'
  | 'addAdClickedEventListener'
  | 'addAdDisplayedEventListener'
  | 'addAdFailedToDisplayEventListener'
  | 'addAdHiddenEventListener'
  | 'addAdRevenuePaidListener';

type ViewListeners =
  | 'addAdLoadedEventListener'
  | 'addAdLoadFailedEventListener'
  | 'addAdClickedEventListener'
  | 'addAdExpandedEventListener'
  | 'addAdCollapsedEventListener'
  | 'addAdRevenuePaidListener';

/** The parts of the package this adapter touches. */
export interface AppLovinPackage {
  AppLovinMAX: Pick<
    typeof MaxCore,
    | 'initialize'
    | 'setPrivacyPolicyUrl'
    | 'setTermsAndPrivacyPolicyFlowEnabled'
    | 'setTestDeviceAdvertisingIds'
  >;
  InterstitialAd: Pick<
    typeof MaxInterstitial,
    'isAdReady' | 'loadAd' | 'showAd' | FullscreenListeners
  >;
  RewardedAd: Pick<
    typeof MaxRewarded,
    'isAdReady' | 'loadAd' | 'showAd' | FullscreenListeners | 'addAdReceivedRewardEventListener'
  >;
  BannerAd: Pick<typeof MaxBanner, ViewListeners>;
  MRecAd: Pick<typeof MaxMRec, ViewListeners>;
  ErrorCode: Pick<typeof MaxErrorCode, 'UNSPECIFIED'>;
}

export interface AppLovinAdOptions {
  log: ConsoleLog;
  /** Shown by the vendor's terms-and-privacy flow, which must be switched on before initialise. */
  privacyPolicyUrl: string;
  /** Advertising ids of devices that get test ads (development builds only). */
  testDeviceAdvertisingIds?: readonly string[];
}

type FullscreenFormat = 'interstitial' | 'rewarded';

/** The contract's revenue is text; an integral amount keeps its ".0" (as in "0.0"). */
export function revenueText(revenue: unknown): string {
  if (typeof revenue !== 'number' || !Number.isFinite(revenue)) return '0.0';
  return Number.isInteger(revenue) ? revenue.toFixed(1) : String(revenue);
}

export function toAdInfo(ad: MaxAdInfo): AdInfo {
  return {
    adUnitId: ad.adUnitId,
    networkName: typeof ad.networkName === 'string' ? ad.networkName : '',
    revenue: revenueText(ad.revenue),
  };
}

/** The package hands the amount over as text; the contract wants a whole number. */
export function toReward(info: MaxRewardInfo): AdReward {
  const amount = Number.parseInt(String(info.rewardAmount ?? ''), 10);
  return {
    amount: Number.isFinite(amount) ? amount : 0,
    label: typeof info.rewardLabel === 'string' ? info.rewardLabel : '',
  };
}

export function createAppLovinAdSdk(max: AppLovinPackage, options: AppLovinAdOptions) {
  const { log } = options;
  const slots = createAdSlots();
  // Units the app has named for each full-screen format; events of any other are not ours.
  const known: Record<FullscreenFormat, Set<string>> = {
    interstitial: new Set(),
    rewarded: new Set(),
  };
  let showing: { format: FullscreenFormat; adUnitId: string } | null = null;

  function toError(info: MaxLoadFailed | MaxDisplayFailed): AdError {
    return {
      code: typeof info.code === 'number' ? info.code : max.ErrorCode.UNSPECIFIED,
      message: typeof info.message === 'string' ? info.message : '',
    };
  }

  /** Checks the package's event, then hands it to the slot router. */
  function route<F extends AdFormat, N extends HandlerName<F>, E extends { adUnitId?: unknown }>(
    slot: F,
    name: N,
    args: (event: E) => HandlerArgs<F, N>,
  ) {
    const format: AdFormat = slot;
    return (event: E) => {
      const adUnitId = event?.adUnitId;
      if (typeof adUnitId !== 'string') {
        log.write(`AppLovin MAX: ${format} ${name} event without an ad unit dropped`);
        return;
      }
      if ((format === 'interstitial' || format === 'rewarded') && !known[format].has(adUnitId)) {
        log.write(`AppLovin MAX: ${format} ${name} event for unknown ad unit ${adUnitId} dropped`);
        return;
      }
      if (format === 'interstitial' || format === 'rewarded') {
        if (name === 'onAdDisplayed') showing = { format, adUnitId };
        else if (
          (name === 'onAdHidden' || name === 'onAdDisplayFailed') &&
          showing?.format === format &&
          showing.adUnitId === adUnitId
        )
          showing = null;
      }
      slots.deliver(slot, name, ...args(event));
    };
  }

  const ad = (e: MaxAdInfo): [AdInfo] => [toAdInfo(e)];
  const loadFailed = (e: MaxLoadFailed): [string, AdError] => [e.adUnitId, toError(e)];

  // The package keeps one listener per event, so these are registered once, here, and never again.
  for (const format of ['interstitial', 'rewarded'] as const) {
    const source = format === 'interstitial' ? max.InterstitialAd : max.RewardedAd;
    source.addAdLoadedEventListener(route(format, 'onAdLoaded', ad));
    source.addAdLoadFailedEventListener(route(format, 'onAdLoadFailed', loadFailed));
    source.addAdClickedEventListener(route(format, 'onAdClicked', ad));
    source.addAdRevenuePaidListener(route(format, 'onAdRevenuePaid', ad));
    source.addAdDisplayedEventListener(route(format, 'onAdDisplayed', ad));
    source.addAdFailedToDisplayEventListener(
      route(format, 'onAdDisplayFailed', (e: MaxDisplayFailed): [AdInfo, AdError] => [
        toAdInfo(e),
        toError(e),
      ]),
    );
    source.addAdHiddenEventListener(route(format, 'onAdHidden', ad));
  }
  max.RewardedAd.addAdReceivedRewardEventListener(
    route('rewarded', 'onAdReceivedReward', (e: MaxRewardInfo): [AdInfo, AdReward] => [
      toAdInfo(e),
      toReward(e),
    ]),
  );
  for (const format of ['banner', 'mrec'] as const) {
    const source = format === 'banner' ? max.BannerAd : max.MRecAd;
    source.addAdLoadedEventListener(route(format, 'onAdLoaded', ad));
    source.addAdLoadFailedEventListener(route(format, 'onAdLoadFailed', loadFailed));
    source.addAdClickedEventListener(route(format, 'onAdClicked', ad));
    source.addAdRevenuePaidListener(route(format, 'onAdRevenuePaid', ad));
    source.addAdExpandedEventListener(route(format, 'onAdExpanded', ad));
    source.addAdCollapsedEventListener(route(format, 'onAdCollapsed', ad));
  }

  function fullscreen(format: FullscreenFormat) {
    const source = format === 'interstitial' ? max.InterstitialAd : max.RewardedAd;
    return {
      load(adUnitId: string) {
        known[format].add(adUnitId);
        source.loadAd(adUnitId);
      },
      isReady(adUnitId: string): Promise<boolean | null | undefined> {
        known[format].add(adUnitId);
        return source.isAdReady(adUnitId);
      },
      show(adUnitId: string) {
        known[format].add(adUnitId);
        // The SDK itself answers with a display failure (already showing); the line says why.
        if (showing)
          log.write(
            `AppLovin MAX: show ${format} ${adUnitId} while ${showing.format} ${showing.adUnitId} is showing`,
          );
        source.showAd(adUnitId);
      },
    };
  }
  const interstitial = fullscreen('interstitial');
  const rewarded = fullscreen('rewarded');

  const sdk: AdSdk = {
    async initialize(sdkKey) {
      try {
        max.AppLovinMAX.setPrivacyPolicyUrl(options.privacyPolicyUrl);
        max.AppLovinMAX.setTermsAndPrivacyPolicyFlowEnabled(true);
        const testDevices = options.testDeviceAdvertisingIds ?? [];
        if (testDevices.length > 0) max.AppLovinMAX.setTestDeviceAdvertisingIds([...testDevices]);
        const configuration = await max.AppLovinMAX.initialize(sdkKey);
        log.write(
          `AppLovin MAX initialised${configuration?.isTestModeEnabled ? ' (test mode)' : ''}`,
        );
        return configuration;
      } catch (error) {
        // The SDK's own message says what went wrong; the key, which it may quote, is cut out.
        const message = String((error as Error)?.message ?? error);
        log.write(`AppLovin MAX failed to initialise: ${redact(message, [sdkKey])}`);
        throw error;
      }
    },

    setInterstitialListener(handlers) {
      slots.install('interstitial', handlers);
    },
    setRewardedListener(handlers) {
      slots.install('rewarded', handlers);
    },
    setBannerListener(handlers) {
      slots.install('banner', handlers);
    },
    setMRecListener(handlers) {
      slots.install('mrec', handlers);
    },

    loadInterstitial: interstitial.load,
    isInterstitialReady: interstitial.isReady,
    showInterstitial: interstitial.show,
    loadRewarded: rewarded.load,
    isRewardedReady: rewarded.isReady,
    showRewarded: rewarded.show,
  };
  return sdk;
}
