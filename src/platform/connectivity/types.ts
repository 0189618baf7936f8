/** The kind of connection the platform reports. The app only tells `none` from the rest. */
export type ConnectivityValue =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityObserver {
  next(value: ConnectivityValue): void;
  error?(error: unknown): void;
}

/** The platform's connectivity service as the shared monitor sees it. */
export interface ConnectivitySource {
  /** Starts delivering changes; returns the unsubscribe. Several observers may be active at once. */
  subscribe(observer: ConnectivityObserver): () => void;
  /** One-off query of the current connectivity. */
  current(): Promise<ConnectivityValue>;
}
