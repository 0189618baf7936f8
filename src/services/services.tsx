import { createContext, useContext, type ReactNode } from 'react';

import type { AdSdk } from '../platform/ads/types';
import type { ConnectivitySource } from '../platform/connectivity/types';
import type { DeviceInfoReader } from '../platform/device-info/types';
import type { DirectoriesProvider } from '../platform/directories/types';
import type { DownloadManager } from '../platform/downloads/types';
import type { ConsoleLog } from '../platform/log/types';
import type { RunningPlatform } from '../platform/running-platform/types';
import type { PortRegistry } from '../platform/ports/types';
import type { StoreRedirect } from '../platform/store/types';
import type { SystemBack } from '../platform/system-back/types';
import type { Timers } from '../platform/timers/types';
import type { Settings } from '../settings';
import type { ProcessRegistry } from './processRegistry';

/** Everything the screens reach outside themselves. Built once by the composition root. */
export interface Services {
  settings: Settings;
  platform: RunningPlatform;
  ads: AdSdk;
  connectivity: ConnectivitySource;
  downloads: DownloadManager;
  /**
   * Whether the download manager takes calls, waiting within the start-up bound while it starts
   * (start-up puts it in, see main.tsx); absent where the manager takes calls from the start.
   */
  downloadsUp?: () => Promise<boolean>;
  directories: DirectoriesProvider;
  deviceInfo: DeviceInfoReader;
  ports: PortRegistry;
  store: StoreRedirect;
  timers: Timers;
  log: ConsoleLog;
  systemBack: SystemBack;
  /** What lives for the whole process: the screen files' ad variables, the connectivity monitor. */
  registry: ProcessRegistry;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
