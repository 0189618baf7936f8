import { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import { createNetInfoConnectivity, toConnectivityValue, type NetInfoModule } from './phone';
import type { ConnectivityValue } from './types';

const state = (type: NetInfoStateType, isConnected: boolean | null) =>
  ({ type, isConnected, isInternetReachable: null, details: null }) as NetInfoState;

describe('NetInfo connectivity', () => {
  test.each<[NetInfoStateType, boolean | null, ConnectivityValue]>([
    [NetInfoStateType.wifi, true, 'wifi'],
    [NetInfoStateType.cellular, true, 'mobile'],
    [NetInfoStateType.ethernet, true, 'ethernet'],
    [NetInfoStateType.bluetooth, true, 'bluetooth'],
    [NetInfoStateType.vpn, true, 'vpn'],
    [NetInfoStateType.wimax, true, 'other'],
    [NetInfoStateType.other, true, 'other'],
    [NetInfoStateType.none, false, 'none'],
    [NetInfoStateType.unknown, false, 'none'],
    [NetInfoStateType.unknown, null, 'other'],
    [NetInfoStateType.wifi, false, 'none'],
  ])('%s with isConnected=%s is %s', (type, isConnected, expected) => {
    expect(toConnectivityValue(state(type, isConnected))).toBe(expected);
  });

  test('each subscription has its own listener, gets the first state and can leave', async () => {
    const listeners = new Set<(s: NetInfoState) => void>();
    const netInfo: NetInfoModule = {
      addEventListener: (listener) => {
        listeners.add(listener);
        listener(state(NetInfoStateType.wifi, true)); // NetInfo reports the current state at once
        return () => listeners.delete(listener);
      },
      fetch: async () => state(NetInfoStateType.cellular, true),
    };
    const source = createNetInfoConnectivity({ netInfo });
    const a: ConnectivityValue[] = [];
    const b: ConnectivityValue[] = [];
    const stopA = source.subscribe({ next: (v) => a.push(v) });
    source.subscribe({ next: (v) => b.push(v) });
    expect(listeners.size).toBe(2);

    stopA();
    for (const listener of listeners) listener(state(NetInfoStateType.none, false));
    expect(a).toEqual(['wifi']);
    expect(b).toEqual(['wifi', 'none']);
    expect(await source.current()).toBe('mobile');
  });
});
