import { BackHandler } from 'react-native';

import type { SystemBack } from './types';

export type BackHandlerModule = Pick<typeof BackHandler, 'addEventListener'>;

/**
 * The hardware back button. The app's handlers live in one stack, newest first, behind a
 * single native listener. React Native runs its listeners newest first too, so that listener
 * is registered again whenever a handler is added: it then sits above listeners registered
 * earlier (React Navigation's among them), and when no handler consumes the press, returning
 * false lets navigation go back one page.
 */
export function createPhoneSystemBack(deps: { backHandler?: BackHandlerModule } = {}): SystemBack {
  const backHandler = deps.backHandler ?? BackHandler;
  const handlers: { run: () => boolean }[] = [];
  let subscription: { remove(): void } | null = null;

  const onBackPress = () => {
    for (const entry of [...handlers].reverse()) {
      if (entry.run()) return true;
    }
    return false;
  };

  const listen = () => {
    subscription?.remove();
    subscription = backHandler.addEventListener('hardwareBackPress', onBackPress);
  };

  return {
    addHandler(handler) {
      const entry = { run: handler };
      handlers.push(entry);
      listen();
      return () => {
        const index = handlers.indexOf(entry);
        if (index < 0) return;
        handlers.splice(index, 1);
        if (handlers.length === 0) {
          subscription?.remove();
          subscription = null;
        }
      };
    },
  } satisfies SystemBack;
}
