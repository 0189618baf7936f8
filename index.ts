import { registerRootComponent } from 'expo';

import { Root, startApp } from './src/shell/root';

// The host component first, so platform services can be called before any view is mounted;
// then start-up builds the services, waits for the download manager and mounts the root.
registerRootComponent(Root);
startApp();
