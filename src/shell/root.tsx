import { StrictMode } from 'react';

import { composeApp } from './compose';
import { AppHost } from './host';

/**
 * The component registered with the platform; `compose` is the phone's or the simulator's.
 * Everything runs under StrictMode, the simulator's frame included: a development build mounts
 * every view twice, so a side effect in render or a cleanup that is not undone shows at once.
 */
export function Root() {
  return (
    <StrictMode>
      <AppHost compose={composeApp} />
    </StrictMode>
  );
}
