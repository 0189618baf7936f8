import { composeApp } from './compose';
import { AppHost } from './host';

/** The component registered with the platform; `compose` is the phone's or the simulator's. */
export function Root() {
  return <AppHost compose={composeApp} />;
}
