/**
 * What the sandbox ad network (sandbox.ts) and its controls (sandboxControls.ts) share: the forms
 * of their configuration and answers, the SDK-like errors, and the state both act on.
 */
import type { Timers } from '../timers/types';
import { createAdSlots, HANDLER_NAMES, type HandlersByFormat, type SlotContents } from './slots';
import type { AdError, AdFormat, AdInfo } from './types';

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

/** What the sandbox network and its controls share. */
export type SandboxState = ReturnType<typeof createSandboxState>;

/** The sandbox's configuration, readiness, call log, listener slots and the ad on screen. */
export function createSandboxState(options: SandboxAdOptions) {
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

  return {
    timers,
    config,
    slots,
    ready,
    scriptedReady,
    calls,
    showingListeners,
    emit,
    connected,
    record,
    setShowing,
    /** The test ad covering the app, if any. */
    get showing(): ShowingAd | null {
      return showing;
    },
  };
}
