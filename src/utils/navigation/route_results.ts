// Pushes a route on the root navigator and waits until it is gone, with the value the page
// reported (a pushed route's result). The route's params carry an id; the page reports
// through `reportRouteResult` before it closes.
import { StackActions, type NavigationState, type PartialState } from '@react-navigation/native';
import { registerResettable } from '@/base/resettable';
import { rootNavigation, type RootRoutes } from './root_navigation';

const results = new Map<string, unknown>();
let lastId = 0;
registerResettable(() => {
  results.clear();
  lastId = 0;
});

type AnyState = NavigationState | PartialState<NavigationState> | undefined;

function holdsRoute(state: AnyState, resultId: string): boolean {
  if (!state) return false;
  return state.routes.some(
    (route) => (route.params as { resultId?: string } | undefined)?.resultId === resultId || holdsRoute(route.state as AnyState, resultId),
  );
}

/** The result a page reports for its opener; the last report wins. */
export function reportRouteResult(resultId: string | undefined, value: unknown): void {
  if (resultId !== undefined && results.has(resultId)) results.set(resultId, value);
}

/** Pushes the route and resolves, once it has left the stack, with its reported result. */
export function pushForResult<K extends keyof RootRoutes>(name: K, params: Omit<NonNullable<RootRoutes[K]>, 'resultId'>): Promise<unknown> {
  return openForResult(name, params).closed;
}

/** Pushes the route; `resultId` names it for `bringForward` while it stands. */
export function openForResult<K extends keyof RootRoutes>(
  name: K,
  params: Omit<NonNullable<RootRoutes[K]>, 'resultId'>,
): { resultId: string | undefined; closed: Promise<unknown> } {
  if (!rootNavigation.isReady()) return { resultId: undefined, closed: Promise.resolve(undefined) };
  lastId += 1;
  const resultId = `route-result-${lastId}`;
  results.set(resultId, undefined);
  const closed = new Promise((resolve) => {
    let shown = false;
    const unsubscribe = rootNavigation.addListener('state', () => {
      if (holdsRoute(rootNavigation.getRootState(), resultId)) {
        shown = true;
        return;
      }
      if (!shown) return;
      unsubscribe();
      const value = results.get(resultId);
      results.delete(resultId);
      resolve(value);
    });
    rootNavigation.dispatch(StackActions.push(name, { ...params, resultId }));
  });
  return { resultId, closed };
}

/** Pops every root route above the one pushed with this id, so it is on top again. */
export function bringForward(resultId: string): void {
  if (!rootNavigation.isReady()) return;
  const routes = rootNavigation.getRootState()?.routes ?? [];
  const index = routes.findIndex((route) => (route.params as { resultId?: string } | undefined)?.resultId === resultId);
  if (index >= 0 && index < routes.length - 1) rootNavigation.dispatch(StackActions.pop(routes.length - 1 - index));
}
