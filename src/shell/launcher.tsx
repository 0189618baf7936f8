import { useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { main } from '../main';
import { SettingsError } from '../settings';
import type { Services } from '../services/services';
import { AppSafeArea } from '../ui/safeArea';

/** What a platform's composition root builds: the services, and what to wrap the app in. */
export interface ComposedApp {
  services: Services;
  frame?: (app: ReactNode) => ReactNode;
  /**
   * Started as start-up begins: what the first frame should have ready. Once start-up has
   * mounted the root, it is shown when this settles, but no later than FIRST_FRAME_WAIT_MS
   * after, so a slow picture server does not hold the app back.
   */
  beforeFirstFrame?: () => Promise<void>;
}

/** How long a mounted root waits for what its first frame should have ready. */
export const FIRST_FRAME_WAIT_MS = 200;

/** Where start-up has got to, as the host component shows it. */
export type LaunchState =
  { kind: 'starting' } | { kind: 'failed'; message: string } | { kind: 'shown'; app: ReactNode };

/** Start-up, run once outside any view, and what it has come to. */
export interface Launch {
  /** Builds the services and runs start-up; a second call does nothing. */
  start(): void;
  current(): LaunchState;
  /** `listener` hears each change, and at once when start-up is past starting already. */
  subscribe(listener: () => void): () => void;
}

const STARTING: LaunchState = { kind: 'starting' };

function composeOrFail(compose: () => ComposedApp): ComposedApp | { failure: string } {
  try {
    return compose();
  } catch (error) {
    const failure = error instanceof SettingsError ? error.message : String(error);
    console.error(failure);
    return { failure };
  }
}

/**
 * Start-up for the host component. It is started once the host component is registered with
 * the platform and before that component first renders: the services are built (which starts
 * the download worker and listens on the window) and the download manager is asked to
 * initialise while the platform gets ready to draw, not after a first frame with nothing in
 * it. The host draws nothing until start-up has mounted the root, then draws the root once,
 * in the platform's frame if it has one.
 */
export function createLaunch(compose: () => ComposedApp): Launch {
  let state: LaunchState = STARTING;
  let started = false;
  const listeners = new Set<() => void>();
  const show = (next: LaunchState) => {
    if (state.kind !== 'starting') return;
    state = next;
    for (const listener of [...listeners]) listener();
  };
  return {
    start() {
      if (started) return;
      started = true;
      const composed = composeOrFail(compose);
      if ('failure' in composed) return show({ kind: 'failed', message: composed.failure });
      const { services, beforeFirstFrame, frame } = composed;
      const ready = beforeFirstFrame?.();
      const mount = (root: ReactElement) => {
        const showRoot = () => show({ kind: 'shown', app: frame ? frame(root) : root });
        if (!ready) return showRoot();
        // The bound runs out on its own: the root once shown stays as it is.
        services.timers.once(FIRST_FRAME_WAIT_MS, showRoot);
        void ready.then(showRoot);
      };
      main(services, mount).catch((error: unknown) => {
        console.error('Start-up failed:', error);
      });
    },
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      // A host that subscribes once start-up has got somewhere hears of it at once.
      if (state.kind !== 'starting') listener();
      return () => listeners.delete(listener);
    },
  };
}

/** Where start-up stopped, in words for the person running the build. */
function StartupFailure({ message }: { message: string }) {
  return (
    <View style={styles.failure}>
      <Text style={styles.failureText}>{message}</Text>
    </View>
  );
}

/**
 * The component registered with the platform: nothing until start-up has mounted the root (a
 * first frame drawn empty would only hold the page's thread while the download worker answers),
 * then the root application, drawn edge to edge inside the safe-area provider that tells the
 * pages what the status bar, the navigation bar and cut-outs cover.
 */
export function AppLauncher({ launch }: { launch: Launch }) {
  // A state update, not an external store: a store's change renders at once and runs the whole
  // tree's effects before the browser paints; this renders in a task of its own, and the effects
  // of the first frame run after it is painted.
  const [state, setState] = useState(launch.current);
  useEffect(() => launch.subscribe(() => setState(launch.current())), [launch]);
  if (state.kind === 'starting') return null;
  return (
    <AppSafeArea>
      {state.kind === 'failed' ? <StartupFailure message={state.message} /> : state.app}
    </AppSafeArea>
  );
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failureText: { color: '#b00020', fontSize: 16, textAlign: 'center' },
});
