import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScreenHandle } from '@/utils/screen/screen_context';
import type { Store } from '@/utils/screen/store';
import { useNavigatorHandle } from './use_navigator_handle';

/** A screen controller, or any store a view owns; start() runs when the view appears. */
type Controller = Store<object> & { start?(): void };

interface Made<C> {
  controller: C;
  screen: ScreenHandle;
}

/**
 * One controller for the screen's lifetime: made on the first render, started when the view
 * appears, disposed (with its screen context) when it goes. When React runs the effect again
 * after its cleanup (strict mode, fast refresh), a fresh controller replaces the disposed
 * one, so a disposed controller is never started.
 */
export function useController<C extends Controller>(make: (screen: ScreenHandle) => C): [C, C['state']] {
  const navigator = useNavigatorHandle();
  const [origin] = useState(() => {
    const create = (): Made<C> => {
      const screen = new ScreenHandle(navigator);
      return { controller: make(screen), screen };
    };
    return { create, first: create() };
  });
  const [controller, setController] = useState(origin.first.controller);
  const live = useRef(origin.first);

  useEffect(() => {
    let made = live.current;
    if (made.controller.disposed) {
      made = origin.create();
      live.current = made;
      setController(made.controller);
    }
    made.controller.start?.();
    return () => {
      made.screen.dispose();
      made.controller.dispose();
    };
  }, [origin]);

  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot) as C['state'];
  return [controller, state];
}
