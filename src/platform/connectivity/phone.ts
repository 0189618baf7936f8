import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivitySource, ConnectivityValue } from './types';

export type NetInfoModule = Pick<typeof NetInfo, 'addEventListener' | 'fetch'>;

const KINDS: Record<NetInfoState['type'], ConnectivityValue> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  vpn: 'vpn',
  wimax: 'other',
  other: 'other',
  none: 'none',
  unknown: 'other',
};

/**
 * A NetInfo state as a connectivity kind. A state whose `isConnected` is false is `none`
 * whatever its type; an unknown state is only `none` when NetInfo says it is not connected.
 */
export function toConnectivityValue(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
): ConnectivityValue {
  if (state.isConnected === false) return 'none';
  return KINDS[state.type] ?? 'other';
}

/**
 * Connectivity over NetInfo. Every subscription has its own NetInfo listener; NetInfo calls a
 * new listener once with the current state, and that first value is passed on like any other.
 */
export function createNetInfoConnectivity(
  deps: { netInfo?: NetInfoModule } = {},
): ConnectivitySource {
  const netInfo = deps.netInfo ?? NetInfo;
  return {
    subscribe(observer) {
      let active = true;
      const unsubscribe = netInfo.addEventListener((state) => {
        if (active) observer.next(toConnectivityValue(state));
      });
      return () => {
        if (!active) return;
        active = false;
        unsubscribe();
      };
    },
    async current() {
      return toConnectivityValue(await netInfo.fetch());
    },
  } satisfies ConnectivitySource;
}
