import { useEffect, type ReactNode } from 'react';

/**
 * Hands a test what a hook gives inside a tree: render `<probe.Probe />` within the providers the
 * hook needs, then call `probe.current` from the test. `shown` is what the probe draws meanwhile.
 */
export function hookProbe<T>(useValue: () => T, shown: ReactNode = null) {
  const probe = {
    current: undefined as T,
    Probe() {
      const value = useValue();
      useEffect(() => {
        probe.current = value;
      }, [value]);
      return shown;
    },
  };
  return probe;
}
