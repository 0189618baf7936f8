import { StrictMode } from 'react';

import { composeApp } from './compose';
import { AppLauncher, createLaunch } from './launcher';

/** Start-up with the phone's or the simulator's services (`compose`). */
const launch = createLaunch(composeApp);

/**
 * The component registered with the platform. Everything runs under StrictMode, the
 * simulator's frame included: a development build mounts every view twice, so a side effect in
 * render or a cleanup that is not undone shows at once.
 */
export function Root() {
  return (
    <StrictMode>
      <AppLauncher launch={launch} />
    </StrictMode>
  );
}

/** Runs start-up, once: called after Root is registered with the platform. */
export function startApp(): void {
  launch.start();
}
