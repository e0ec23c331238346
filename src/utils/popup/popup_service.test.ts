/*
 * Exercises the popup queue and the short message bar through the entries they leave in the shared
 * Overlay layer, with no view involved. Popups reach the layer from a zero-delay timer and
 * messages leave it on a timer, so the tests drive a fake clock. The queue, the layer and the
 * current message are module state that passes from one test to the next, so each popup test
 * closes its last dialog.
 */
import { ScreenHandle } from '@/utils/screen/screen_context';
import { Overlay, ShortMessage, Warning, type OpenPopup } from './popup_service';

/**
 * A popup entry yields the live popup object, so a test can press its buttons; a short message
 * yields its text.
 */
function shown(): (OpenPopup | string)[] {
  return Overlay.state.entries.map((e) =>
    e.content.kind === 'popup' ? e.content.popup : e.content.kind === 'shortMessage' ? e.content.text : 'view',
  );
}

function openPopup(): OpenPopup {
  const popups = shown().filter((p): p is OpenPopup => typeof p !== 'string');
  expect(popups).toHaveLength(1);
  return popups[0]!;
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  // The bar's timer belongs to the fake clock, so it is cleared before real timers return.
  ShortMessage.hide();
  jest.useRealTimers();
});

describe('the popup queue', () => {
  it('shows one popup at a time in arrival order after the frame, skipping screens that have gone', () => {
    const a = new ScreenHandle();
    const b = new ScreenHandle();
    const gone = new ScreenHandle();
    Warning.show(gone, 'never', 'Info');
    // Disposed after the call but before the timer runs: the mounted check inside the deferred
    // callback drops the request before it is queued.
    gone.dispose();
    Warning.show(a, 'first', 'Info');
    Warning.show(b, 'from b', 'Info');
    Warning.show(a, 'second', 'Warning');
    expect(Overlay.count).toBe(0);
    jest.advanceTimersByTime(0);
    expect(openPopup().presentation.message).toBe('first');
    // This request is already queued, so it is skipped later, when closing 'first' takes the next
    // one.
    b.dispose();
    openPopup().dismiss();
    expect(openPopup().presentation).toMatchObject({ message: 'second', title: 'Warning' });
    openPopup().act();
    expect(Overlay.count).toBe(0);
  });

  it('keeps a "Session Expired" dialog until its action, which runs once the dialog is gone', () => {
    const countsAtAction: number[] = [];
    const onAction = jest.fn(() => void countsAtAction.push(Overlay.count));
    Warning.show(new ScreenHandle(), 'Please sign in again.', 'Session Expired', { actionLabel: 'Login', onAction });
    jest.advanceTimersByTime(0);
    const popup = openPopup();
    expect(popup).toMatchObject({ actionLabel: 'Login', presentation: { dismissible: false } });
    popup.dismiss();
    expect(openPopup()).toBe(popup);
    popup.act();
    // The second press meets the closed flag, so the action does not run twice.
    popup.act();
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(countsAtAction).toEqual([0]);
  });
});

describe('the short message bar', () => {
  it('replaces the message shown and hides it after its time', () => {
    ShortMessage.show('first');
    ShortMessage.show('second', 1000);
    expect(shown()).toEqual(['second']);
    // The second message hides at 1000 ms; showing it also cleared the first one's 4000 ms timer.
    jest.advanceTimersByTime(999);
    expect(shown()).toEqual(['second']);
    jest.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });
});
