// The browser's Back button as the phone's back button. The page keeps one history entry of
// its own above the page's address; Back pops it, and the app's back rule runs instead of
// the page leaving: the newest back handler first (dialogs, gates, web pages), then the
// given step back of the navigator. The entry is put back each time, so Back never leaves.
import { BackHandler } from 'react-native';

type BackListener = () => boolean | null | undefined;

interface BackHandlerLike {
  addEventListener(event: 'hardwareBackPress', listener: BackListener): { remove(): void };
}

const ENTRY = { appBack: true } as const;

function ownEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { appBack?: unknown }).appBack === true;
}

/** `stepBack` answers whether the navigator went back; at the first screen nothing happens. */
export function installBrowserBack(stepBack: () => boolean, win: Window = window): void {
  const listeners: BackListener[] = [];
  // The web build's BackHandler only complains; the app's screens register here instead.
  (BackHandler as unknown as BackHandlerLike).addEventListener = (_event, listener) => {
    listeners.push(listener);
    return {
      remove: () => {
        const at = listeners.lastIndexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  };
  if (!ownEntry(win.history.state)) win.history.pushState(ENTRY, '');
  win.addEventListener('popstate', (event) => {
    if (ownEntry(event.state)) return;
    win.history.pushState(ENTRY, '');
    for (let i = listeners.length - 1; i >= 0; i -= 1) if (listeners[i]!()) return;
    stepBack();
  });
}
