// The popup services as logic sees them: the overlay layer above every screen, the popup
// queue (one dialog at a time across the whole app, in arrival order, never on a screen
// that has gone) and the short message bar. Plain logic: the views in utils/widget draw
// what the layer holds. Logic imports popups from here, never from a view.
import { registerResettable } from '@/base/resettable';
import { debugLog } from '@/base/debug_log';
import { popupPresentation, type PopupPresentation } from '@/utils/popup/popup_presentation';
import type { ScreenContext } from '@/utils/screen/screen_context';
import { Store } from '@/utils/screen/store';

/** A popup dialog while it is shown; the view calls these on the user's taps. */
export interface OpenPopup {
  readonly presentation: PopupPresentation;
  readonly actionLabel: string;
  /** Close button, barrier and system back; a dialog that is not dismissible stays. */
  dismiss(): void;
  /** The action button: closes, then runs the caller's action. */
  act(): void;
  /** The SVR button of a short-visit refusal. */
  openShortVisit(): void;
}

/** What one entry of the overlay layer shows; a view's own element is opaque here. */
export type OverlayContent =
  | { kind: 'popup'; popup: OpenPopup }
  | { kind: 'shortMessage'; text: string }
  | { kind: 'view'; view: unknown };

export interface OverlayEntry {
  id: number;
  content: OverlayContent;
}

export interface OverlayHandle {
  remove(): void;
  update(next: OverlayContent): void;
}

/** Anything shown here stands above every screen, without a screen's context. */
class OverlayLayer extends Store<{ entries: readonly OverlayEntry[] }> {
  private nextId = 1;

  constructor() {
    super({ entries: [] });
  }

  show(content: OverlayContent): OverlayHandle {
    const id = this.nextId++;
    this.setState({ entries: [...this.state.entries, { id, content }] });
    return {
      remove: () => this.setState({ entries: this.state.entries.filter((e) => e.id !== id) }),
      update: (next) => this.setState({ entries: this.state.entries.map((e) => (e.id === id ? { id, content: next } : e)) }),
    };
  }

  get count(): number {
    return this.state.entries.length;
  }

  /** Whether a dialog or sheet stands over the screens now; a passing short message does not. */
  get covering(): boolean {
    return this.state.entries.some((e) => e.content.kind !== 'shortMessage');
  }

  /** Removes every entry. */
  clear(): void {
    this.setState({ entries: [] });
  }
}

export const Overlay = new OverlayLayer();

export interface WarningOptions {
  actionLabel?: string;
  onAction?: () => void;
}

interface PopupRequest extends WarningOptions {
  screen: ScreenContext;
  message: string;
  kind: string;
}

let pending: PopupRequest[] = [];
let showing = false;
let openDialog: OverlayHandle | undefined;

/** Runs after the frame being drawn now; asks for no frame of its own. */
function afterFrame(callback: () => void): void {
  setTimeout(callback, 0);
}

function openShortVisitPage(request: PopupRequest, presentation: PopupPresentation): void {
  if (!request.screen.mounted || !presentation.shortVisit) return;
  let url: string;
  try {
    url = presentation.shortVisit.url;
  } catch (error) {
    debugLog('Warning', `Could not open the short visit page: ${String(error)}`);
    return;
  }
  request.screen.navigator?.push('SessionWeb', { url, title: 'SVR', embedded: false, blockSystemBack: true });
}

function showNextPopup(): void {
  if (showing) return;
  let request = pending.shift();
  while (request && !request.screen.mounted) request = pending.shift();
  if (!request) return;
  showing = true;
  const current = request;
  const presentation = popupPresentation(current.message, current.kind);
  let closed = false;
  const close = (after?: () => void) => {
    if (closed) return;
    closed = true;
    handle.remove();
    openDialog = undefined;
    showing = false;
    try {
      after?.();
    } catch (error) {
      debugLog('Warning', `Popup action failed: ${String(error)}`);
    }
    showNextPopup();
  };
  const popup: OpenPopup = {
    presentation,
    actionLabel: current.actionLabel ?? 'OK',
    dismiss: () => {
      if (presentation.dismissible) close();
    },
    act: () => close(current.onAction),
    openShortVisit: () => close(() => openShortVisitPage(current, presentation)),
  };
  const handle = Overlay.show({ kind: 'popup', popup });
  openDialog = handle;
}

export const Warning = {
  /** Queues a popup on the screen; returns at once and never fails. */
  show(screen: ScreenContext, message: string, kind: string, options: WarningOptions = {}): void {
    afterFrame(() => {
      if (!screen.mounted) return;
      pending.push({ screen, message, kind, ...options });
      showNextPopup();
    });
  },
};

registerResettable(() => {
  openDialog?.remove();
  openDialog = undefined;
  pending = [];
  showing = false;
});

let shortMessage: OverlayHandle | undefined;
let shortMessageTimer: ReturnType<typeof setTimeout> | undefined;

/** The short message bar, for small outcomes that need no dialog; a new one replaces it. */
export const ShortMessage = {
  show(text: string, durationMs = 4000): void {
    ShortMessage.hide();
    const shown = Overlay.show({ kind: 'shortMessage', text });
    shortMessage = shown;
    shortMessageTimer = setTimeout(() => {
      if (shortMessage === shown) ShortMessage.hide();
    }, durationMs);
  },
  hide(): void {
    if (shortMessageTimer) clearTimeout(shortMessageTimer);
    shortMessageTimer = undefined;
    shortMessage?.remove();
    shortMessage = undefined;
  },
};

registerResettable(() => {
  ShortMessage.hide();
  Overlay.clear();
});
