import { useCallback, useSyncExternalStore } from 'react';

import type { SandboxAdSdk } from '../platform/ads/sandbox';

/** The ad the sandbox is showing now, or null; the caller renders again when that changes. */
export function useShowingAd(sdk: Pick<SandboxAdSdk, 'showing' | 'subscribeShowing'>) {
  const subscribe = useCallback((listener: () => void) => sdk.subscribeShowing(listener), [sdk]);
  return useSyncExternalStore(
    subscribe,
    () => sdk.showing,
    () => sdk.showing,
  );
}
