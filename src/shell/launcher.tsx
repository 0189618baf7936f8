import { useLayoutEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { main } from '../main';
import { SettingsError } from '../settings';
import type { Services } from '../services/services';

/** What a platform's composition root builds: the services, and what to wrap the app in. */
export interface ComposedApp {
  services: Services;
  frame?: (app: ReactNode) => ReactNode;
  /**
   * Started as start-up begins (safe to start twice): what the first frame should have ready.
   * Once start-up has mounted the root, it is shown when this settles, but no later than
   * FIRST_FRAME_WAIT_MS after, so a slow picture server does not hold the app back.
   */
  beforeFirstFrame?: () => Promise<void>;
}

/** How long a mounted root waits for what its first frame should have ready. */
export const FIRST_FRAME_WAIT_MS = 200;

/** Where start-up stopped, in words for the person running the build. */
function StartupFailure({ message }: { message: string }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

type Composed = ComposedApp | { failure: string };

function composeOrFail(compose: () => ComposedApp): Composed {
  try {
    return compose();
  } catch (error) {
    const failure = error instanceof SettingsError ? error.message : String(error);
    console.error(failure);
    return { failure };
  }
}

/**
 * The component registered with the platform. It builds the services, runs start-up and shows
 * the root application once start-up has mounted it, inside the platform's frame if it has one.
 * Building the services starts things (the download worker, listeners on the window), so it is
 * done once, in an effect: StrictMode's second mount finds it done.
 */
export function AppLauncher({ compose }: { compose: () => ComposedApp }) {
  const [composed, setComposed] = useState<Composed | null>(null);
  const [root, setRoot] = useState<ReactElement | null>(null);
  const started = useRef(false);
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    const result = composeOrFail(compose);
    setComposed(result);
    if ('failure' in result) return;
    const { services, beforeFirstFrame } = result;
    const ready = beforeFirstFrame?.();
    const mount = (root: ReactElement) => {
      if (!ready) return setRoot(root);
      // The bound runs out on its own: showing the same root again changes nothing.
      services.timers.once(FIRST_FRAME_WAIT_MS, () => setRoot(root));
      void ready.then(() => setRoot(root));
    };
    main(services, mount).catch((error: unknown) => {
      console.error('Start-up failed:', error);
    });
  }, [compose]);
  if (composed !== null && 'failure' in composed) {
    return <StartupFailure message={composed.failure} />;
  }
  // Nothing is drawn until the root is mounted: a first frame drawn empty would hold the page's
  // thread while the download worker waits for it to start, and be drawn again with the root.
  if (composed === null || root === null) return null;
  return <>{composed.frame ? composed.frame(root) : root}</>;
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureText: { color: '#b00020', fontSize: 16, textAlign: 'center' },
});
