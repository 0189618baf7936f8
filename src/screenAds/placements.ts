import type { RunningPlatform } from '../platform/running-platform/types';
import { IOS_REWARDED_AD_UNIT_ID, type Settings } from '../settings';
import { AdLoadState } from './loadState';

export const ANDROID_REWARDED_AD_UNIT_ID = 'ANDROID_REWARDED_AD_UNIT_ID';

/** How one screen file picks its ad units. */
export interface AdFileSpec {
  readonly file: string;
  /** The step screens carry a placeholder as their Android rewarded unit; the download screen the real one. */
  readonly androidRewarded: 'placeholder' | 'setting';
  /** Only the download screen's file keeps a rewarded load state. */
  readonly keepsRewardedLoadState: boolean;
}

export function defineAdFile(spec: AdFileSpec): AdFileSpec {
  return spec;
}

/** What the choice of ad units depends on. */
export interface AdPlacementDeps {
  readonly platform: RunningPlatform;
  readonly settings: Settings;
}

/**
 * The interstitial unit every screen file uses, chosen by platform. Other platforms than
 * Android take iOS's setting, which is the placeholder "IOS_INTER_AD_UNIT_ID" in development
 * builds and the simulator; a store build for iOS has a real unit there.
 */
export function interstitialAdUnitFor(services: AdPlacementDeps): string {
  return services.platform.isAndroid
    ? services.settings.interstitialAdUnitId
    : services.settings.iosInterstitialAdUnitId;
}

/**
 * The ad variables of one screen file: one instance per file for the whole process (the
 * services' registry holds it), shared by every screen object of that file, never reset.
 */
export class AdFileVariables {
  private interstitialUnit: string | undefined;
  private rewardedUnit: string | undefined;
  _interstitialLoadState: AdLoadState = AdLoadState.notLoaded;
  _rewardedAdLoadState: AdLoadState = AdLoadState.notLoaded;
  _interstitialRetryCount = 0;
  _rewardedAdRetryCount = 0;

  constructor(
    readonly spec: AdFileSpec,
    private readonly services: AdPlacementDeps,
  ) {}

  /** Chosen when first read; never changes afterwards. */
  get _interstitialAdUnitId(): string {
    this.interstitialUnit ??= interstitialAdUnitFor(this.services);
    return this.interstitialUnit;
  }

  get _rewardedAdUnitId(): string {
    if (this.rewardedUnit === undefined) {
      const { platform, settings } = this.services;
      // The step screens' rewarded unit stays a placeholder on every platform; only the
      // download screen's is real.
      if (!platform.isAndroid)
        this.rewardedUnit =
          this.spec.androidRewarded === 'setting'
            ? settings.iosRewardedAdUnitId
            : IOS_REWARDED_AD_UNIT_ID;
      else if (this.spec.androidRewarded === 'setting')
        this.rewardedUnit = settings.rewardedAdUnitId;
      else this.rewardedUnit = ANDROID_REWARDED_AD_UNIT_ID;
    }
    return this.rewardedUnit;
  }
}
