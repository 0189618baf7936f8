import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { Navigator, StackNavigation } from '../services/navigation';
import { useServices, type Services } from '../services/services';
import { useAnnounce, type Announce } from './announcer';
import { useDialogs } from './dialogs';

export type Dialogs = ReturnType<typeof useDialogs>;

/** What a screen's state object is handed when its page is created. */
export interface ScreenContext {
  services: Services;
  navigator: Navigator;
  dialogs: Dialogs;
  /** Tells a screen reader what happened (see AnnouncerHost). */
  announce: Announce;
}

type Phase = 'created' | 'running' | 'disposed';

/**
 * A screen's state object: it holds the screen's own data and handlers and describes the view in
 * `build`. `setState` rebuilds the view; after the page has left the stack it only runs the change.
 *
 * Its life follows the page, not React's renders:
 * - creating it only sets fields, since React may create one and throw it away;
 * - `initState` runs once, when the page's view is first mounted, before that commit is painted,
 *   so the page's first frame already shows its first view;
 * - `dispose` runs once, when the view has gone and is not mounted again in the same turn
 *   (StrictMode and Fast Refresh unmount and remount a view at once: that is not a removal).
 *
 * `build` calls no hooks. It returns elements; where the view needs hooks (screen size,
 * connectivity, the navigation state) it returns a function component of its own file, handed
 * what it shows and the handlers as props.
 */
export abstract class ScreenState {
  private readonly views = new Set<() => void>();
  private version = 0;
  private phase: Phase = 'created';
  private mountedViews = 0;
  protected context!: ScreenContext;

  get services(): Services {
    return this.context.services;
  }

  get navigator(): Navigator {
    return this.context.navigator;
  }

  /** True until the page has left the stack. */
  get mounted(): boolean {
    return this.phase !== 'disposed';
  }

  /** Hands the state object its surroundings; the screen component does this once, first. */
  attach(context: ScreenContext): this {
    this.context = context;
    return this;
  }

  setState(change?: () => void): void {
    change?.();
    if (this.phase === 'disposed') return;
    this.version += 1;
    for (const view of [...this.views]) view();
  }

  initState(): void {}

  dispose(): void {}

  abstract build(): ReactNode;

  /** @internal what the view subscribes to: one number, moved on by every `setState`. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    this.views.add(onChange);
    return () => this.views.delete(onChange);
  };

  /** @internal */
  readonly snapshot = (): number => this.version;

  /** @internal nothing is built until `initState` has run. */
  get started(): boolean {
    return this.phase === 'running';
  }

  /** @internal the page's view is mounted; the first time, the state object starts. */
  viewMounted(): void {
    this.mountedViews += 1;
    if (this.phase !== 'created') return;
    this.phase = 'running';
    this.initState();
    // What `initState` set up is shown by the first build.
    this.setState();
  }

  /** @internal the view is unmounted: the page has left unless it is mounted again at once. */
  viewUnmounted(): void {
    this.mountedViews -= 1;
    // A resolved promise, not a timer: it runs after the remount StrictMode does in the same
    // commit, and no fake clock holds it back.
    void Promise.resolve().then(() => {
      if (this.mountedViews > 0 || this.phase !== 'running') return;
      this.phase = 'disposed';
      this.views.clear();
      this.dispose();
    });
  }
}

function toNavigator(navigation: StackNavigation): Navigator {
  return {
    push: (route) => navigation.push(route),
    replace: (route) => navigation.replace(route),
  };
}

/**
 * Creates the screen's state object once per page, runs its lifecycle with the page's, and
 * returns it; the calling component renders again on each `setState`.
 */
function useScreenState<S extends ScreenState>(create: () => S): S {
  const services = useServices();
  const navigation = useNavigation<StackNavigation>();
  const dialogs = useDialogs();
  const announce = useAnnounce();
  const [state] = useState(() =>
    create().attach({ services, navigator: toNavigator(navigation), dialogs, announce }),
  );
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  // The view subscribes in a passive effect, which may run after the first frame is painted. So
  // the first view is asked for here, in a layout effect of the same commit: a rebuild asked for
  // there is rendered before the browser paints, and the first frame shows it.
  const [, showStarted] = useReducer((shown: boolean) => shown || state.started, false);
  useLayoutEffect(() => {
    state.viewMounted();
    showStarted();
    return () => state.viewUnmounted();
  }, [state]);
  return state;
}

/**
 * The one way a screen is written: its component renders the page of its state object,
 * `export function P1() { return <ScreenView create={() => new _P1State()} />; }`.
 */
export function ScreenView<S extends ScreenState>({ create }: { create: () => S }) {
  const state = useScreenState(create);
  return state.started ? state.build() : null;
}
