import { NavigationRouteContext, useNavigationState } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';

/**
 * Draws its children only while their page is the top of the stack or the one right under it
 * (which a back gesture uncovers as it goes). Pages are never popped, so a long visit keeps every
 * page alive; a page further down keeps its state object, its handlers and its connectivity
 * subscription, but its views leave the tree until it is near the top again (the navigator walks
 * every retained view on each move, so they would make each move slower than the last). The
 * page's view is built again from its state object when it comes back, before it is painted.
 * Outside a navigator (a view rendered on its own) the children are always drawn.
 */
export function WhileOnTop({ children }: { children: ReactNode }) {
  const route = useContext(NavigationRouteContext);
  if (route === undefined) return children;
  return <OnTop routeKey={route.key}>{children}</OnTop>;
}

function OnTop({ routeKey, children }: { routeKey: string; children: ReactNode }) {
  const nearTop = useNavigationState(
    (state) =>
      state.routes[state.index]?.key === routeKey ||
      state.routes[state.index - 1]?.key === routeKey,
  );
  return nearTop ? children : null;
}
