import { NavigationContainerRefContext, NavigationContext, StackActions } from '@react-navigation/native';
import { useContext, useMemo } from 'react';
import type { NavigatorHandle } from '@/utils/screen/screen_context';

interface Navigation {
  dispatch(action: object): void;
  goBack(): void;
}

/** The screen's navigator as logic sees it; none for a view shown outside any navigator. */
export function useNavigatorHandle(): NavigatorHandle | undefined {
  const root = useContext(NavigationContainerRefContext) as Navigation | undefined;
  const screen = useContext(NavigationContext) as Navigation | undefined;
  const navigation = screen ?? root;
  return useMemo(
    () =>
      navigation && {
        // A push always opens a new page, even when a page of that route is already open.
        push: (route: string, params?: object) => navigation.dispatch(StackActions.push(route, params)),
        replace: (route: string, params?: object) => navigation.dispatch(StackActions.replace(route, params)),
        goBack: () => navigation.goBack(),
      },
    [navigation],
  );
}
