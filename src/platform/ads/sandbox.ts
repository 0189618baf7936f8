import type { Timers } from '../timers/types';
import { createAdSlots, HANDLER_NAMES, type HandlersByFormat, type SlotContents } from './slots';
import type {
  AdError,
  AdFormat,
  AdInfo,
  AdSdk,
  BannerHandlers,
  InterstitialHandlers,
  MRecHandlers,
  RewardedHandlers,
} from './types';

/**
 * An ad SDK that serves test ads without any network: the browser simulator uses it, and so
 * does every test of the app. It routes events by the real SDK's listener rules (the slot router of
 * `./slots`, which the vendor adapter uses too) and lets a test or the simulator's panel decide how each load and readiness query answers.
 */

/** The full-screen formats the sandbox can load and show. */
export type SandboxFormat = 'interstitial' | 'rewarded';

export type SandboxMode = 'fill' | 'nofill' | 'error' | 'displayFail';

export interface SandboxFormatConfig {
  /** fill: loads succeed; nofill: loads fail with 204; error: loads fail with `errorCode`;
   *  displayFail: loads succeed but showing fails. */
  mode: SandboxMode;
  errorCode: number;
  /** Time from a load request to its loaded/failed event. */
  delayMs: number;
}

export type SandboxAdConfig = Record<SandboxFormat, SandboxFormatConfig>;

export interface SandboxAdOptions {
  timers: Timers;
  /** Whether the device has a connection; without one every load fails as the SDK's do. */
  connected?: () => boolean;
  config?: { [F in SandboxFormat]?: Partial<SandboxFormatConfig> };
}

export interface SandboxCall {
  op: string;
  adUnitId?: string;
}

/** The answer a scripted readiness query gives; 'never' leaves the query pending forever. */
export type ReadyAnswer = boolean | null | undefined | 'never';

export interface ShowingAd {
  format: SandboxFormat;
  adUnitId: string;
}

type EventName<K> = K extends `onAd${infer Rest}` ? Uncapitalize<Rest> : never;

/** `onAdLoaded` → `loaded(ad)`, `onAdLoadFailed` → `loadFailed(adUnitId, error)`, … */
export type Emitters<H> = {
  [K in keyof H as EventName<K>]-?: NonNullable<H[K]> extends (...args: infer A) => unknown
    ? (...args: A) => void
    : never;
};

export type SandboxListeners = SlotContents;

export const SANDBOX_NETWORK = 'Sandbox';
export const SANDBOX_REVENUE = '0.0';
export const SANDBOX_REWARD = { amount: 1, label: 'coin' } as const;
export const NO_FILL: AdError = { code: 204, message: 'No fill' };
export const NOT_READY: AdError = { code: -23, message: 'Ad not ready' };
export const DISPLAY_FAILED: AdError = { code: -4205, message: 'Ad display failed' };
export const ALREADY_SHOWING: AdError = { code: -23, message: 'Another ad is showing' };
/** The SDK's code for a load made without a network connection. */
export const NO_NETWORK: AdError = { code: -1009, message: 'No network connection' };
/** How long initialize takes. */
export const INITIALIZE_DELAY_MS = 50;

export const DEFAULT_SANDBOX_CONFIG: SandboxFormatConfig = {
  mode: 'fill',
  errorCode: 204,
  delayMs: 500,
};

export function sandboxAdInfo(adUnitId: string): AdInfo {
  return { adUnitId, networkName: SANDBOX_NETWORK, revenue: SANDBOX_REVENUE };
}

export function createSandboxAdSdk(options: SandboxAdOptions) {
  const { timers } = options;
  const config: SandboxAdConfig = {
    interstitial: { ...DEFAULT_SANDBOX_CONFIG, ...options.config?.interstitial },
    rewarded: { ...DEFAULT_SANDBOX_CONFIG, ...options.config?.rewarded },
  };
  const slots = createAdSlots();
  const ready: Record<SandboxFormat, Map<string, boolean>> = {
    interstitial: new Map(),
    rewarded: new Map(),
  };
  const scriptedReady: Record<SandboxFormat, ReadyAnswer[]> = { interstitial: [], rewarded: [] };
  const calls: SandboxCall[] = [];
  const showingListeners = new Set<() => void>();
  let showing: ShowingAd | null = null;

  function record(op: string, adUnitId?: string) {
    calls.push(adUnitId === undefined ? { op } : { op, adUnitId });
  }

  function makeEmitters<F extends AdFormat>(format: F): Emitters<HandlersByFormat[F]> {
    const emitters: Record<string, (...args: unknown[]) => void> = {};
    for (const name of HANDLER_NAMES) {
      const event = name.charAt(4).toLowerCase() + name.slice(5);
      emitters[event] = (...args) => slots.deliverAny(format, name, args);
    }
    return emitters as unknown as Emitters<HandlersByFormat[F]>;
  }

  const emit = {
    interstitial: makeEmitters('interstitial'),
    rewarded: makeEmitters('rewarded'),
    banner: makeEmitters('banner'),
    mrec: makeEmitters('mrec'),
  };

  function setShowing(next: ShowingAd | null) {
    showing = next;
    for (const listener of [...showingListeners]) listener();
  }

  const connected = options.connected ?? (() => true);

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
    const failure = showing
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
    setShowing({ format, adUnitId });
    timers.once(0, () => {
      emit[format].displayed(info);
      emit[format].revenuePaid(info);
    });
  }

  const listeners: SandboxListeners = slots.current;

  const sandbox = {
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

    /** Every call the app made, in order (listener installs included). */
    calls,
    emit,
    listeners,
    slot<F extends AdFormat>(format: F): HandlersByFormat[F] | null {
      return slots.current[format];
    },

    config(format: SandboxFormat): SandboxFormatConfig {
      return { ...config[format] };
    },
    setConfig(format: SandboxFormat, partial: Partial<SandboxFormatConfig>) {
      config[format] = { ...config[format], ...partial };
    },

    script: {
      /** Queues answers for the next readiness queries of `format`, one per query. */
      nextReady(format: SandboxFormat, answer: ReadyAnswer, times = 1) {
        for (let i = 0; i < times; i++) scriptedReady[format].push(answer);
      },
    },
    setReady(format: SandboxFormat, adUnitId: string, value: boolean) {
      ready[format].set(adUnitId, value);
    },

    /** The test ad covering the app, if any. */
    get showing(): ShowingAd | null {
      return showing;
    },
    subscribeShowing(listener: () => void): () => void {
      showingListeners.add(listener);
      return () => showingListeners.delete(listener);
    },
    /** The user taps the test ad (it stays open). */
    clickShowing() {
      if (!showing) return;
      emit[showing.format].clicked(sandboxAdInfo(showing.adUnitId));
    },
    /** The user closes the test ad: a rewarded ad grants its reward first, then the ad hides. */
    closeShowing() {
      const current = showing;
      if (!current) return;
      setShowing(null);
      const info = sandboxAdInfo(current.adUnitId);
      if (current.format === 'rewarded') emit.rewarded.receivedReward(info, { ...SANDBOX_REWARD });
      emit[current.format].hidden(info);
    },
  };
  return sandbox satisfies AdSdk;
}

export type SandboxAdSdk = ReturnType<typeof createSandboxAdSdk>;
