/*
 * Mounts the one-screen baseline as the root component of its Expo bundle.
 */
import { registerRootComponent } from 'expo';

import { OneScreen } from './OneScreen';

registerRootComponent(OneScreen);
