import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { ScreenHandle, type NavigatorHandle } from '@/utils/screen/screen_context';

/** A screen's context for its lifetime; unmounting marks it gone. */
export function useScreenContext(): ScreenHandle {
  const navigation = useNavigation() as unknown as {
    dispatch(action: object): void;
    goBack(): void;
  };
  const handle = useMemo(() => {
    const nav: NavigatorHandle = {
      // A push always opens a new page, even when a page of that route is already open.
      push: (route, params) => navigation.dispatch(StackActions.push(route, params)),
      replace: (route, params) => navigation.dispatch(StackActions.replace(route, params)),
      goBack: () => navigation.goBack(),
    };
    return new ScreenHandle(nav);
  }, [navigation]);
  useEffect(() => () => handle.dispose(), [handle]);
  return handle;
}
