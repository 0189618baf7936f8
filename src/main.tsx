import type { ReactElement } from 'react';

import { guardDownloadStartup } from './platform/downloads/startupGuard';
import { ServicesProvider, type Services } from './services/services';
import { MyApp } from './my';

/**
 * Start-up. The host component is already registered with the platform (so platform services can
 * be called before any view is mounted); the download manager is initialised and awaited, within
 * a bound: past it, or when the initialisation fails, start-up goes on and downloads stay
 * unavailable until the manager is ready (see startupGuard.ts); then the root is mounted.
 */
export async function main(services: Services, mount: (root: ReactElement) => void): Promise<void> {
  const { manager, started, untilUp } = guardDownloadStartup(
    services.downloads,
    { debug: true, ignoreSsl: false },
    { timers: services.timers, write: (line) => services.log.write(line) },
  );
  await started;
  const running: Services = { ...services, downloads: manager, downloadsUp: untilUp };
  mount(
    <ServicesProvider services={running}>
      <MyApp />
    </ServicesProvider>,
  );
}
