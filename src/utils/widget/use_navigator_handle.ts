import { StackActions, useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import type { NavigatorHandle } from '@/utils/screen/screen_context';

/** The screen's navigator as logic sees it. */
export function useNavigatorHandle(): NavigatorHandle {
  const navigation = useNavigation() as unknown as {
    dispatch(action: object): void;
    goBack(): void;
  };
  return useMemo(
    () => ({
      // A push always opens a new page, even when a page of that route is already open.
      push: (route, params) => navigation.dispatch(StackActions.push(route, params)),
      replace: (route, params) => navigation.dispatch(StackActions.replace(route, params)),
      goBack: () => navigation.goBack(),
    }),
    [navigation],
  );
}
