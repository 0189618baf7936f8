import type { DownloadsStatusView } from './downloadsStatus';
import { createSandboxAdSdk, type SandboxAdSdk } from '../platform/ads/sandbox';
import type { SandboxFormatConfig } from '../platform/ads/sandboxState';
import {
  createSimulatedConnectivity,
  type OnlineWindow,
  type SimulatedConnectivity,
} from '../platform/connectivity/simulated';
import type { ConsoleLog } from '../platform/log/types';
import {
  createSimulatedSystemBack,
  type SimulatedSystemBack,
} from '../platform/system-back/simulated';
import type { Timers } from '../platform/timers/types';
import { createSimulatedFontScale, type SimulatedFontScale } from './fontScaleSetting';
import type { NotificationShade } from './notifications';
import type { PublicDownloadsView } from './publicDownloads';
import type { SimulatorParams } from './params';
import { createSimulatedSystemBars, type SimulatedSystemBars } from './systemBarInsets';

/** How many console lines the simulator's panel keeps. */
export const LOG_LINE_CAP = 300;

/** The console lines written so far (the newest last, at most `cap`), for the panel to show. */
export interface LogHistory {
  lines(): readonly string[];
  /** Called after lines were added (a microtask later, so writes during a render are safe). */
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/** Everything the simulator's frame and panel drive besides the app itself. */
export interface SimulatorControls {
  ads: SandboxAdSdk;
  connectivity: SimulatedConnectivity;
  systemBack: SimulatedSystemBack;
  log: ConsoleLog;
  platform: SimulatorParams['platform'];
  /** The phone's system bars (Android's navigation mode); the frame draws them over the app. */
  systemBars?: SimulatedSystemBars;
  /** Lines written before the panel appeared; without it the panel shows only later lines. */
  logHistory?: LogHistory;
  /** Why downloads are unavailable, if they are; the panel says it. */
  downloadsStatus?: DownloadsStatusView;
  /** The phone's public Downloads folder (Android), listed in the panel. */
  publicDownloads?: PublicDownloadsView;
  /** The phone's notification shade, pulled down from the top of the screen. */
  notifications?: NotificationShade;
  /** The phone's font scale (its accessibility setting), applied to the app's text. */
  fontScale?: SimulatedFontScale;
  /** The query's refused parameters, each as a line that names it; the panel shows them. */
  refusedParams?: readonly string[];
  /** Loads the page again with another query string; defaults to the browser's location. */
  reload?: (search: string) => void;
}

export function createLogHistory(log: ConsoleLog, cap = LOG_LINE_CAP): LogHistory {
  let lines: readonly string[] = [];
  const listeners = new Set<() => void>();
  let notifyQueued = false;
  const notify = () => {
    notifyQueued = false;
    for (const listener of [...listeners]) listener();
  };
  const unsubscribe = log.subscribe((line) => {
    const next = [...lines, line];
    lines = next.length > cap ? next.slice(next.length - cap) : next;
    if (notifyQueued) return;
    notifyQueued = true;
    void Promise.resolve().then(notify);
  });
  return {
    lines: () => lines,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose: () => unsubscribe(),
  };
}

/** The sandbox's per-format answer for the simulator's query parameters. */
export function sandboxConfigFor(params: SimulatorParams): SandboxFormatConfig {
  return params.adError !== null
    ? { mode: 'error', errorCode: params.adError, delayMs: params.adDelayMs }
    : { mode: params.ads, errorCode: 204, delayMs: params.adDelayMs };
}

export interface SimulatorControlsDeps {
  timers: Timers;
  log: ConsoleLog;
  window?: OnlineWindow | null;
}

/** Builds the simulated services from the page's parameters. */
export function createSimulatorControls(
  params: SimulatorParams,
  { timers, log, window }: SimulatorControlsDeps,
): SimulatorControls {
  const perFormat = sandboxConfigFor(params);
  const connectivity = createSimulatedConnectivity({ initial: params.connectivity, window });
  return {
    // A simulated phone without a connection loads no ads, as a real one would not.
    ads: createSandboxAdSdk({
      timers,
      config: { interstitial: perFormat, rewarded: perFormat },
      connected: () => connectivity.value() !== 'none',
    }),
    connectivity,
    systemBack: createSimulatedSystemBack(),
    log,
    platform: params.platform,
    systemBars: createSimulatedSystemBars(params.navigation),
    fontScale: createSimulatedFontScale(params.fontScale),
    logHistory: createLogHistory(log),
  };
}
