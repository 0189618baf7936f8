import type { EdgeInsets } from '../ui/safeArea';
import type { SimulatorParams } from './params';

/** How an Android phone is navigated: Back/Home/Recents buttons, or gestures over a thin handle. */
export type NavigationMode = 'threeButton' | 'gesture';

export const NAVIGATION_MODES: readonly NavigationMode[] = ['threeButton', 'gesture'];

/**
 * Heights of the simulated system bars, in logical pixels, as current phones have them: an
 * Android status bar, its navigation bar with three buttons or with the gesture handle; an
 * iPhone with the Dynamic Island (status bar around it) and the home indicator.
 */
export const SYSTEM_BAR_HEIGHTS = {
  android: { statusBar: 24, threeButton: 48, gesture: 24 },
  ios: { statusBar: 59, homeIndicator: 34 },
} as const;

/** What the simulated phone's bars cover of its screen; the app draws beneath them. */
export function simulatedInsets(
  platform: SimulatorParams['platform'],
  navigation: NavigationMode,
): EdgeInsets {
  if (platform === 'ios') {
    const { statusBar, homeIndicator } = SYSTEM_BAR_HEIGHTS.ios;
    return { top: statusBar, bottom: homeIndicator, left: 0, right: 0 };
  }
  const android = SYSTEM_BAR_HEIGHTS.android;
  return { top: android.statusBar, bottom: android[navigation], left: 0, right: 0 };
}

/** The simulated phone's navigation setting, switched from the panel while the app runs. */
export interface SimulatedSystemBars {
  navigation(): NavigationMode;
  setNavigation(mode: NavigationMode): void;
  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export function createSimulatedSystemBars(initial: NavigationMode): SimulatedSystemBars {
  let mode = initial;
  const listeners = new Set<() => void>();
  return {
    navigation: () => mode,
    setNavigation(next) {
      if (next === mode) return;
      mode = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
