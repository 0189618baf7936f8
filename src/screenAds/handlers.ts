import type {
  AdSdk,
  BannerHandlers,
  InterstitialHandlers,
  MRecHandlers,
  RewardedHandlers,
  ViewAdHandlers,
} from '../platform/ads/types';
import type { Timers } from '../platform/timers/types';
import { scheduleRetry } from './backoff';
import { AdLoadState } from './loadState';
import type { AdFileVariables } from './placements';

/** The screen a family reports to: one status line, then a rebuild. */
export interface StatusLogger {
  logStatus(line: string): void;
}

export interface FamilyDeps {
  ads: AdSdk;
  timers: Timers;
}

/** The four handler sets of one screen, bound to that screen and its file's variables. */
export function buildAdFamily(screen: StatusLogger, vars: AdFileVariables, deps: FamilyDeps) {
  const { ads, timers } = deps;
  const log = (line: string) => screen.logStatus(line);
  const keepsRewarded = vars.spec.keepsRewardedLoadState;
  const setRewarded = (state: AdLoadState) => {
    if (keepsRewarded) vars._rewardedAdLoadState = state;
  };

  const interstitial: InterstitialHandlers = {
    onAdLoaded(ad) {
      vars._interstitialLoadState = AdLoadState.loaded;
      log(`Interstitial ad loaded from ${ad.networkName}`);
      vars._interstitialRetryCount = 0;
    },
    onAdLoadFailed(_adUnitId, error) {
      vars._interstitialLoadState = AdLoadState.notLoaded;
      vars._interstitialRetryCount += 1;
      scheduleRetry({
        format: 'Interstitial',
        count: vars._interstitialRetryCount,
        code: error.code,
        timers,
        write: log,
        reload: () => ads.loadInterstitial(vars._interstitialAdUnitId),
      });
    },
    onAdClicked: () => log('Interstitial ad clicked'),
    onAdRevenuePaid: (ad) => log(`Interstitial ad revenue paid: ${ad.revenue}`),
    onAdDisplayed: () => log('Interstitial ad displayed'),
    onAdDisplayFailed(_ad, error) {
      vars._interstitialLoadState = AdLoadState.notLoaded;
      log(`Interstitial ad failed to display with code ${error.code} and message ${error.message}`);
    },
    onAdHidden() {
      vars._interstitialLoadState = AdLoadState.notLoaded;
      log('Interstitial ad hidden');
    },
  };

  const rewarded: RewardedHandlers = {
    onAdLoaded(ad) {
      setRewarded(AdLoadState.loaded);
      log(`Rewarded ad loaded from ${ad.networkName}`);
      vars._rewardedAdRetryCount = 0;
    },
    onAdLoadFailed(_adUnitId, error) {
      setRewarded(AdLoadState.notLoaded);
      vars._rewardedAdRetryCount += 1;
      scheduleRetry({
        format: 'Rewarded',
        count: vars._rewardedAdRetryCount,
        code: error.code,
        timers,
        write: log,
        reload: () => ads.loadRewarded(vars._rewardedAdUnitId),
      });
    },
    onAdClicked: () => log('Rewarded ad clicked'),
    onAdRevenuePaid: (ad) => log(`Rewarded ad revenue paid: ${ad.revenue}`),
    onAdDisplayed: () => log('Rewarded ad displayed'),
    onAdDisplayFailed(_ad, error) {
      setRewarded(AdLoadState.notLoaded);
      log(`Rewarded ad failed to display with code ${error.code} and message ${error.message}`);
    },
    onAdHidden() {
      setRewarded(AdLoadState.notLoaded);
      log('Rewarded ad hidden');
    },
    onAdReceivedReward: () => log('Rewarded ad granted reward'),
  };

  const viewSet = (format: 'Banner' | 'MREC'): ViewAdHandlers => ({
    onAdLoaded: (ad) => log(`${format} ad loaded from ${ad.networkName}`),
    onAdLoadFailed: (_adUnitId, error) =>
      log(
        `${format} ad failed to load with error code ${error.code} and message: ${error.message}`,
      ),
    onAdClicked: () => log(`${format} ad clicked`),
    onAdRevenuePaid: (ad) => log(`${format} ad revenue paid: ${ad.revenue}`),
    onAdExpanded: () => log(`${format} ad expanded`),
    onAdCollapsed: () => log(`${format} ad collapsed`),
  });
  const banner: BannerHandlers = viewSet('Banner');
  const mrec: MRecHandlers = viewSet('MREC');

  return { interstitial, rewarded, banner, mrec };
}

/** Installs a screen's family in the four slots, in the order interstitial, rewarded, banner, MREC. */
export function installAdFamily(
  screen: StatusLogger,
  vars: AdFileVariables,
  deps: FamilyDeps,
): void {
  const sets = buildAdFamily(screen, vars, deps);
  deps.ads.setInterstitialListener(sets.interstitial);
  deps.ads.setRewardedListener(sets.rewarded);
  deps.ads.setBannerListener(sets.banner);
  deps.ads.setMRecListener(sets.mrec);
}

/** The installation screen's own state that its interstitial set works on. */
export interface InstallationAdState {
  readonly _adUnitId: string;
  _retryCount: number;
}

/** The installation screen's reduced interstitial set: console lines only, no rebuild, no revenue handler. */
export function buildInstallationInterstitialSet(
  state: InstallationAdState,
  deps: FamilyDeps & { write: (line: string) => void },
): InterstitialHandlers {
  const nothing = () => undefined;
  return {
    onAdLoaded(ad) {
      deps.write(`Interstitial ad loaded from ${ad.networkName}`);
      state._retryCount = 0;
    },
    onAdLoadFailed(_adUnitId, error) {
      state._retryCount += 1;
      scheduleRetry({
        format: 'Interstitial',
        count: state._retryCount,
        code: error.code,
        timers: deps.timers,
        write: deps.write,
        reload: () => deps.ads.loadInterstitial(state._adUnitId),
      });
    },
    onAdClicked: nothing,
    onAdDisplayed: nothing,
    onAdDisplayFailed: nothing,
    onAdHidden: nothing,
  };
}
