import type { SandboxFormat, SandboxFormatConfig, SandboxMode } from '../platform/ads/sandboxState';
import type { SimulatedNetwork } from '../platform/connectivity/simulated';
import type { SimulatorControls } from './controls';
import { FONT_SCALE_STEPS } from './fontScaleSetting';
import type { SimulatorParams } from './params';
import type { NavigationMode } from './systemBarInsets';

/** What the panel was set to, carried over the reload that switches the platform. */
export interface PanelChoices {
  connectivity: SimulatedNetwork;
  ads: Record<SandboxFormat, SandboxFormatConfig>;
  navigation?: NavigationMode;
  fontScale?: number;
}

const KEY = 'simulator.panelChoices';
const FORMATS: readonly SandboxFormat[] = ['interstitial', 'rewarded'];
const MODES: readonly SandboxMode[] = ['fill', 'nofill', 'error', 'displayFail'];

export function panelChoices(controls: SimulatorControls): PanelChoices {
  return {
    connectivity: controls.connectivity.get(),
    ads: {
      interstitial: controls.ads.config('interstitial'),
      rewarded: controls.ads.config('rewarded'),
    },
    navigation: controls.systemBars?.navigation(),
    fontScale: controls.fontScale?.value(),
  };
}

function isConfig(value: unknown): value is SandboxFormatConfig {
  if (typeof value !== 'object' || value === null) return false;
  const { mode, errorCode, delayMs } = value as Record<string, unknown>;
  return (
    MODES.includes(mode as SandboxMode) &&
    Number.isSafeInteger(errorCode) &&
    Number.isSafeInteger(delayMs) &&
    (delayMs as number) >= 0
  );
}

/** The choices read back, each field checked (the storage is the page's, anyone may write it). */
export function readPanelChoices(text: string | null): Partial<PanelChoices> {
  if (text === null) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof raw !== 'object' || raw === null) return {};
  const { connectivity, ads, navigation, fontScale } = raw as Record<string, unknown>;
  const choices: Partial<PanelChoices> = {};
  if (connectivity === 'wifi' || connectivity === 'none') choices.connectivity = connectivity;
  if (typeof ads === 'object' && ads !== null) {
    const byFormat = ads as Record<string, unknown>;
    if (FORMATS.every((format) => isConfig(byFormat[format]))) {
      choices.ads = byFormat as PanelChoices['ads'];
    }
  }
  if (navigation === 'threeButton' || navigation === 'gesture') choices.navigation = navigation;
  if (FONT_SCALE_STEPS.includes(fontScale as 1)) choices.fontScale = fontScale as number;
  return choices;
}

/** The choices a page starts from, as its query would give them. */
export function startChoices(
  choices: Partial<PanelChoices>,
): Partial<Pick<SimulatorParams, 'connectivity' | 'navigation' | 'fontScale'>> {
  const start: Partial<Pick<SimulatorParams, 'connectivity' | 'navigation' | 'fontScale'>> = {};
  if (choices.connectivity) start.connectivity = choices.connectivity;
  if (choices.navigation) start.navigation = choices.navigation;
  if (choices.fontScale !== undefined) start.fontScale = choices.fontScale;
  return start;
}

/** Each format's answers as the panel had them. */
export function applyAdChoices(controls: SimulatorControls, choices: Partial<PanelChoices>) {
  if (choices.ads)
    for (const format of FORMATS) controls.ads.setConfig(format, choices.ads[format]);
}

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

function sessionStore(): Storage | null {
  try {
    return (globalThis as { sessionStorage?: Storage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** Keeps the panel's choices for the page that the platform switch loads next. */
export function carryPanelChoices(controls: SimulatorControls, store = sessionStore()): void {
  try {
    store?.setItem(KEY, JSON.stringify(panelChoices(controls)));
  } catch {
    // Without storage the next page starts from its query alone.
  }
}

/** Takes the choices the previous page carried over, once. */
export function takeCarriedChoices(store = sessionStore()): Partial<PanelChoices> {
  try {
    const text = store?.getItem(KEY) ?? null;
    store?.removeItem(KEY);
    return readPanelChoices(text);
  } catch {
    return {};
  }
}
