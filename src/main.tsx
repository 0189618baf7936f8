import type { ReactElement } from 'react';

import { ServicesProvider, type Services } from './services/services';
import { MyApp } from './my';

/**
 * Start-up. The host component is already registered with the platform (so platform services can
 * be called before any view is mounted); the download manager is initialised and awaited; only then
 * is the root application mounted.
 */
export async function main(services: Services, mount: (root: ReactElement) => void): Promise<void> {
  await services.downloads.initialize({ debug: true, ignoreSsl: false });
  mount(
    <ServicesProvider services={services}>
      <MyApp />
    </ServicesProvider>,
  );
}
