import type {
  ConnectivityObserver,
  ConnectivitySource,
  ConnectivityValue,
} from '../platform/connectivity/types';

/**
 * The one connectivity monitor of the process, over the platform's source. The services'
 * registry creates it on the first request and never releases it; its stream of changes takes
 * any number of listeners at once.
 */
export interface ConnectivityMonitor {
  onConnectivityChanged(observer: ConnectivityObserver): () => void;
  checkConnectivity(): Promise<ConnectivityValue>;
}

export function createConnectivityMonitor(source: ConnectivitySource): ConnectivityMonitor {
  return {
    onConnectivityChanged: (observer) => source.subscribe(observer),
    checkConnectivity: () => source.current(),
  };
}

/** The one-off query some screens make when they start; nobody reads the answer. */
export function checkAndDiscard(services: {
  registry: { readonly connectivity: ConnectivityMonitor };
}): void {
  services.registry.connectivity.checkConnectivity().catch(() => undefined);
}
