import type { ConnectivityObserver, ConnectivitySource, ConnectivityValue } from './types';

export type SimulatedNetwork = 'wifi' | 'none';

/** The part of the browser window the simulated connectivity listens to. */
export interface OnlineWindow {
  navigator?: { onLine?: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  removeEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface SimulatedConnectivityOptions {
  initial?: SimulatedNetwork;
  /** The browser window whose online state also counts; none outside a browser. */
  window?: OnlineWindow | null;
}

export interface SimulatedConnectivity extends ConnectivitySource {
  /** What the simulator's panel says; the reported value is 'none' while either says so. */
  set(value: SimulatedNetwork): void;
  get(): SimulatedNetwork;
  /** What is reported now: 'none' while the panel or the browser says so. */
  value(): ConnectivityValue;
  /**
   * Hears every change of the reported value, for the simulator's own services; unlike a
   * subscription it does not take the start-up report meant for the app's first listeners.
   */
  watch(listener: (value: ConnectivityValue) => void): () => void;
  /** Stops listening to the browser window. */
  dispose(): void;
}

function browserWindow(): OnlineWindow | null {
  const candidate = (globalThis as { window?: Partial<OnlineWindow> }).window;
  return candidate && typeof candidate.addEventListener === 'function'
    ? (candidate as OnlineWindow)
    : null;
}

/**
 * The browser simulator's connectivity: the panel's Wi-Fi / none switch, combined with the
 * browser's own online state. Subscribers hear each change of the reported value, only changes
 * that happen after they subscribed; a simulator started offline reports that once, to the
 * first listeners.
 */
export function createSimulatedConnectivity(
  options: SimulatedConnectivityOptions = {},
): SimulatedConnectivity {
  const win = options.window === undefined ? browserWindow() : options.window;
  let panel: SimulatedNetwork = options.initial ?? 'wifi';
  let browserOnline = win?.navigator?.onLine !== false;
  const observers = new Set<ConnectivityObserver>();
  const watchers = new Set<(value: ConnectivityValue) => void>();

  const reported = (): ConnectivityValue => (panel === 'none' || !browserOnline ? 'none' : 'wifi');
  let last = reported();

  function update() {
    const value = reported();
    if (value === last) return;
    last = value;
    for (const watcher of [...watchers]) watcher(value);
    const errors: unknown[] = [];
    for (const observer of [...observers]) {
      // One observer that throws must not keep the change from the others.
      try {
        observer.next(value);
      } catch (error) {
        errors.push(error);
      }
    }
    if (errors.length > 0) throw errors[0];
  }

  const onOnline = () => {
    browserOnline = true;
    update();
  };
  const onOffline = () => {
    browserOnline = false;
    update();
  };
  win?.addEventListener('online', onOnline);
  win?.addEventListener('offline', onOffline);

  // A device that starts without a connection says so once, right after the app starts
  // listening; after that only changes are reported.
  let startReportPending = last === 'none';

  const source: SimulatedConnectivity = {
    subscribe(observer: ConnectivityObserver) {
      // A wrapper per subscription, so the same observer subscribed twice unsubscribes separately.
      const entry: ConnectivityObserver = { next: (value) => observer.next(value) };
      observers.add(entry);
      if (startReportPending) {
        startReportPending = false;
        void Promise.resolve().then(() => {
          if (last !== 'none') return;
          for (const current of [...observers]) current.next('none');
        });
      }
      return () => {
        observers.delete(entry);
      };
    },
    current: () => Promise.resolve(reported()),
    set(value: SimulatedNetwork) {
      panel = value;
      update();
    },
    get: () => panel,
    value: reported,
    watch(listener) {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
    dispose() {
      win?.removeEventListener('online', onOnline);
      win?.removeEventListener('offline', onOffline);
    },
  };
  return source;
}
