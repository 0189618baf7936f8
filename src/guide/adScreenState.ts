import { ScreenState } from '../ui/stateObject';
import { installAdFamily, type StatusLogger } from '../screenAds/handlers';
import { AdLoadState } from '../screenAds/loadState';
import type { AdFileSpec, AdFileVariables } from '../screenAds/placements';
import { askReady } from '../screenAds/readiness';

/**
 * The state object of a screen that installs the full ad family: the step screens and the
 * download screen. Its file's variables, its status line, and its "Next Step" label.
 */
export abstract class AdScreenState extends ScreenState implements StatusLogger {
  protected constructor(private readonly file: AdFileSpec) {
    super();
  }

  get vars(): AdFileVariables {
    return this.services.registry.adFile(this.file);
  }

  attachAdListeners(): void {
    installAdFamily(this, this.vars, this.services);
  }

  logStatus(line: string): void {
    this.services.log.write(line);
    this.setState();
  }

  getInterstitialButtonTitle(): string {
    return this.vars._interstitialLoadState === AdLoadState.loading ? 'Loading...' : 'Next Step';
  }

  get nextStepDisabled(): boolean {
    return this.vars._interstitialLoadState === AdLoadState.loading;
  }

  protected interstitialReady(): Promise<boolean | null> {
    return askReady(this.services.ads, 'interstitial', this.vars._interstitialAdUnitId);
  }

  /** No ad ready: say so, disable the button in the same step, and request a load. */
  protected startLoadingInterstitial(): void {
    this.logStatus('Loading interstitial ad...');
    this.vars._interstitialLoadState = AdLoadState.loading;
    this.services.ads.loadInterstitial(this.vars._interstitialAdUnitId);
  }
}
