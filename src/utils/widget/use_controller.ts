import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenController } from '@/utils/screen/screen_controller';
import { useScreenContext } from './use_screen_context';
import type { ScreenHandle } from '@/utils/screen/screen_context';

/** One controller for the screen's lifetime: started on mount, disposed on unmount. */
export function useController<C extends ScreenController<any>>(make: (screen: ScreenHandle) => C): [C, C['state']] {
  const screen = useScreenContext();
  const [controller] = useState(() => make(screen));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot) as C['state'];
  return [controller, state];
}
