import { processScoped } from '../shell/processScope';
import type { Services } from '../shell/services';
import type { ConnectivityObserver, ConnectivityValue } from '../platform/connectivity/types';

/**
 * The one connectivity monitor of the process, over the platform's source. Created on the first
 * request, never released; its stream of changes takes any number of listeners at once.
 */
export interface ConnectivityMonitor {
  onConnectivityChanged(observer: ConnectivityObserver): () => void;
  checkConnectivity(): Promise<ConnectivityValue>;
}

const MONITOR = {};

export function connectivityMonitor(services: Services): ConnectivityMonitor {
  return processScoped(services, MONITOR, () => ({
    onConnectivityChanged: (observer) => services.connectivity.subscribe(observer),
    checkConnectivity: () => services.connectivity.current(),
  }));
}

/** The one-off query some screens make when they start; nobody reads the answer. */
export function checkAndDiscard(services: Services): void {
  connectivityMonitor(services)
    .checkConnectivity()
    .catch(() => undefined);
}
