import { useNavigation } from '@react-navigation/native';
import { useLayoutEffect, useReducer, useState, type ReactNode } from 'react';

import type { Navigator, StackNavigation } from '../shell/navigation';
import { useServices, type Services } from '../shell/services';
import { useDialogs } from './dialogs';

export type Dialogs = ReturnType<typeof useDialogs>;

/** What a screen's state object is handed when its page is created. */
export interface ScreenContext {
  services: Services;
  navigator: Navigator;
  dialogs: Dialogs;
}

/**
 * A screen's state object: it holds the screen's own data and handlers and describes the view in
 * `build`. `setState` rebuilds the view; after the page has left the stack it only runs the change.
 */
export abstract class ScreenState {
  private rebuildView: (() => void) | null = null;
  private rebuildWanted = false;
  private alive = true;
  protected context!: ScreenContext;

  get services(): Services {
    return this.context.services;
  }

  get navigator(): Navigator {
    return this.context.navigator;
  }

  /** True while the page is on the navigation stack. */
  get mounted(): boolean {
    return this.alive;
  }

  /** Hands the state object its surroundings; the screen component does this once, first. */
  attach(context: ScreenContext): this {
    this.context = context;
    return this;
  }

  setState(change?: () => void): void {
    change?.();
    if (!this.alive) return;
    if (this.rebuildView) this.rebuildView();
    else this.rebuildWanted = true;
  }

  initState(): void {}

  dispose(): void {}

  abstract build(): ReactNode;

  /** @internal the page is shown: rebuilds now go to the view. */
  connectView(rebuild: () => void): void {
    this.rebuildView = rebuild;
    if (this.rebuildWanted) {
      this.rebuildWanted = false;
      rebuild();
    }
  }

  /** @internal the page has left the stack. */
  disconnectView(): void {
    this.rebuildView = null;
    this.alive = false;
    this.dispose();
  }
}

function toNavigator(navigation: StackNavigation): Navigator {
  return {
    push: (route) => navigation.push(route),
    replace: (route) => navigation.replace(route),
  };
}

/** Creates the screen's state object once per page, runs `initState`, and `dispose` on removal. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const services = useServices();
  const navigation = useNavigation<StackNavigation>();
  const dialogs = useDialogs();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => {
    const created = create().attach({ services, navigator: toNavigator(navigation), dialogs });
    created.initState();
    return created;
  });
  useLayoutEffect(() => {
    state.connectView(rebuild);
    return () => state.disconnectView();
  }, [state]);
  return state;
}
