/**
 * The contract with the ad-mediation SDK. The app calls nothing else of it.
 *
 * The SDK keeps one process-wide listener slot per ad format. Installing a set replaces the set
 * in that slot; nothing ever empties a slot; events of an empty slot are dropped.
 */

/** What the SDK hands over with most events. */
export interface AdInfo {
  adUnitId: string;
  networkName: string;
  revenue: string;
}

export interface AdError {
  code: number;
  message: string;
}

export interface AdReward {
  amount: number;
  label: string;
}

interface CommonHandlers {
  onAdLoaded(ad: AdInfo): void;
  onAdLoadFailed(adUnitId: string, error: AdError): void;
  onAdClicked(ad: AdInfo): void;
  /** A set may lack this handler; the event is then dropped. */
  onAdRevenuePaid?(ad: AdInfo): void;
}

export interface FullscreenHandlers extends CommonHandlers {
  onAdDisplayed(ad: AdInfo): void;
  onAdDisplayFailed(ad: AdInfo, error: AdError): void;
  onAdHidden(ad: AdInfo): void;
}

export type InterstitialHandlers = FullscreenHandlers;

export interface RewardedHandlers extends FullscreenHandlers {
  onAdReceivedReward(ad: AdInfo, reward: AdReward): void;
}

export interface ViewAdHandlers extends CommonHandlers {
  onAdExpanded(ad: AdInfo): void;
  onAdCollapsed(ad: AdInfo): void;
}

export type BannerHandlers = ViewAdHandlers;
export type MRecHandlers = ViewAdHandlers;

export type AdFormat = 'interstitial' | 'rewarded' | 'banner' | 'mrec';

export interface AdSdk {
  /** Completes when the SDK is ready; from then on it delivers events to the slots. */
  initialize(sdkKey: string): Promise<unknown>;

  setInterstitialListener(handlers: InterstitialHandlers): void;
  setRewardedListener(handlers: RewardedHandlers): void;
  setBannerListener(handlers: BannerHandlers): void;
  setMRecListener(handlers: MRecHandlers): void;

  loadInterstitial(adUnitId: string): void;
  /** May answer without a value (undefined/null); callers then stop. */
  isInterstitialReady(adUnitId: string): Promise<boolean | null | undefined>;
  showInterstitial(adUnitId: string): void;

  loadRewarded(adUnitId: string): void;
  isRewardedReady(adUnitId: string): Promise<boolean | null | undefined>;
  showRewarded(adUnitId: string): void;
}
