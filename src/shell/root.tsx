import { StrictMode } from 'react';

import { AppSafeArea } from '../ui/safeArea';
import { composeApp } from './compose';
import { AppLauncher } from './launcher';

/**
 * The component registered with the platform; `compose` is the phone's or the simulator's.
 * Everything runs under StrictMode, the simulator's frame included: a development build mounts
 * every view twice, so a side effect in render or a cleanup that is not undone shows at once.
 * The app is drawn edge to edge; the safe-area provider tells the pages what the status bar,
 * the navigation bar and cut-outs cover.
 */
export function Root() {
  return (
    <StrictMode>
      <AppSafeArea>
        <AppLauncher compose={composeApp} />
      </AppSafeArea>
    </StrictMode>
  );
}
