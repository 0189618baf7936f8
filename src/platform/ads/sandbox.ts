import type {
  AdSdk,
  BannerHandlers,
  InterstitialHandlers,
  MRecHandlers,
  RewardedHandlers,
} from './types';
import { createSandboxControls } from './sandboxControls';
import {
  ALREADY_SHOWING,
  createSandboxState,
  DISPLAY_FAILED,
  INITIALIZE_DELAY_MS,
  NO_FILL,
  NO_NETWORK,
  NOT_READY,
  sandboxAdInfo,
  type SandboxAdOptions,
  type SandboxFormat,
} from './sandboxState';

/**
 * An ad SDK that serves test ads without any network: the browser simulator uses it, and so
 * does every test of the app. It routes events by the real SDK's listener rules (the slot router
 * of `./slots`, which the vendor adapter uses too); the controls a test or the simulator's panel
 * drive (how each load and readiness query answers, the ad on screen) are in sandboxControls.ts.
 */
export function createSandboxAdSdk(options: SandboxAdOptions) {
  const state = createSandboxState(options);
  const { timers, config, slots, ready, scriptedReady, emit, connected, record } = state;

  function load(format: SandboxFormat, adUnitId: string) {
    const { mode, errorCode, delayMs } = config[format];
    // A load asked for without a connection fails; one already under way when the connection
    // goes still arrives, as its request had reached the network.
    const offline = !connected();
    timers.once(delayMs, () => {
      if (offline) {
        emit[format].loadFailed(adUnitId, { ...NO_NETWORK });
      } else if (mode === 'fill' || mode === 'displayFail') {
        ready[format].set(adUnitId, true);
        emit[format].loaded(sandboxAdInfo(adUnitId));
      } else if (mode === 'nofill') {
        emit[format].loadFailed(adUnitId, { ...NO_FILL });
      } else {
        emit[format].loadFailed(adUnitId, {
          code: errorCode,
          message: `Sandbox load error ${errorCode}`,
        });
      }
    });
  }

  function isReady(format: SandboxFormat, adUnitId: string): Promise<boolean | null | undefined> {
    if (scriptedReady[format].length > 0) {
      const answer = scriptedReady[format].shift();
      if (answer === 'never') return new Promise(() => {});
      return Promise.resolve(answer);
    }
    return Promise.resolve(ready[format].get(adUnitId) === true);
  }

  function show(format: SandboxFormat, adUnitId: string) {
    const info = sandboxAdInfo(adUnitId);
    const wasReady = ready[format].get(adUnitId) === true;
    ready[format].set(adUnitId, false);
    const failure = state.showing
      ? ALREADY_SHOWING
      : !wasReady
        ? NOT_READY
        : config[format].mode === 'displayFail'
          ? DISPLAY_FAILED
          : null;
    if (failure) {
      timers.once(0, () => emit[format].displayFailed(info, { ...failure }));
      return;
    }
    state.setShowing({ format, adUnitId });
    timers.once(0, () => {
      emit[format].displayed(info);
      emit[format].revenuePaid(info);
    });
  }

  const network = {
    initialize(sdkKey: string): Promise<unknown> {
      void sdkKey;
      record('initialize');
      return new Promise((resolve) => timers.once(INITIALIZE_DELAY_MS, () => resolve({})));
    },

    setInterstitialListener(handlers: InterstitialHandlers) {
      record('setInterstitialListener');
      slots.install('interstitial', handlers);
    },
    setRewardedListener(handlers: RewardedHandlers) {
      record('setRewardedListener');
      slots.install('rewarded', handlers);
    },
    setBannerListener(handlers: BannerHandlers) {
      record('setBannerListener');
      slots.install('banner', handlers);
    },
    setMRecListener(handlers: MRecHandlers) {
      record('setMRecListener');
      slots.install('mrec', handlers);
    },

    loadInterstitial(adUnitId: string) {
      record('loadInterstitial', adUnitId);
      load('interstitial', adUnitId);
    },
    isInterstitialReady(adUnitId: string) {
      record('isInterstitialReady', adUnitId);
      return isReady('interstitial', adUnitId);
    },
    showInterstitial(adUnitId: string) {
      record('showInterstitial', adUnitId);
      show('interstitial', adUnitId);
    },

    loadRewarded(adUnitId: string) {
      record('loadRewarded', adUnitId);
      load('rewarded', adUnitId);
    },
    isRewardedReady(adUnitId: string) {
      record('isRewardedReady', adUnitId);
      return isReady('rewarded', adUnitId);
    },
    showRewarded(adUnitId: string) {
      record('showRewarded', adUnitId);
      show('rewarded', adUnitId);
    },
  } satisfies AdSdk;

  // The controls join the network's object as they are (the ad on screen stays a live getter).
  const controls = createSandboxControls(state);
  return Object.defineProperties(
    network,
    Object.getOwnPropertyDescriptors(controls),
  ) as typeof network & typeof controls;
}

export type SandboxAdSdk = ReturnType<typeof createSandboxAdSdk>;
