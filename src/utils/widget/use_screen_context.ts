import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { ScreenHandle, type NavigatorHandle } from './screen_context';

/** A screen's context for its lifetime; unmounting marks it gone. */
export function useScreenContext(): ScreenHandle {
  const navigation = useNavigation() as unknown as {
    navigate(route: string, params?: object): void;
    dispatch(action: object): void;
    goBack(): void;
  };
  const handle = useMemo(() => {
    const nav: NavigatorHandle = {
      push: (route, params) => navigation.navigate(route, params),
      replace: (route, params) => navigation.dispatch({ type: 'REPLACE', payload: { name: route, params } }),
      goBack: () => navigation.goBack(),
    };
    return new ScreenHandle(nav);
  }, [navigation]);
  useEffect(() => () => handle.dispose(), [handle]);
  return handle;
}
