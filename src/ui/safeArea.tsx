import { useContext, type ReactNode } from 'react';
import { Dimensions } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaInsetsContext,
  SafeAreaProvider,
  type EdgeInsets,
  type Metrics,
} from 'react-native-safe-area-context';

export type { EdgeInsets, Metrics };

export const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

function usable(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Insets as the pages use them: a missing, negative or non-numeric edge counts as zero. */
export function saneInsets(insets: Partial<EdgeInsets> | null | undefined): EdgeInsets {
  if (!insets) return NO_INSETS;
  return {
    top: usable(insets.top),
    right: usable(insets.right),
    bottom: usable(insets.bottom),
    left: usable(insets.left),
  };
}

/**
 * What the system's bars and cut-outs cover of the screen, edge by edge. Without a provider
 * (a test that renders a page alone) nothing is covered.
 */
export function usePageInsets(): EdgeInsets {
  return saneInsets(useContext(SafeAreaInsetsContext));
}

/**
 * The metrics the root provider starts from: the platform's own when it has them, else the
 * window with nothing covered (an old Android, a web page without safe-area values).
 */
export function startMetrics(
  initial: Metrics | null | undefined,
  window: { width: number; height: number },
): Metrics {
  return {
    frame: initial?.frame ?? { x: 0, y: 0, width: window.width, height: window.height },
    insets: saneInsets(initial?.insets),
  };
}

/**
 * The app's safe-area provider: from the first frame on it has the platform's start values,
 * and it follows later changes (rotation, a navigation mode switched in the settings).
 */
export function AppSafeArea({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={startMetrics(initialWindowMetrics, Dimensions.get('window'))}>
      {children}
    </SafeAreaProvider>
  );
}
