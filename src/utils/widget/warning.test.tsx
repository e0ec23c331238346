/*
 * Drives the popup queue from the outside: cases ask for popups through Warning.show, wait a
 * frame, then press what OverlayHost has drawn. Each popup belongs to a ScreenHandle, and
 * disposing that handle stands for the screen closing. The cases cover queue order and dismissal,
 * how kind and message choose the title, icon and colour, the short-visit refusal with its page
 * link, and what screen readers can reach. Module state is reset before each case, so host() has
 * to be mounted anew in each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, StyleSheet, View } from 'react-native';
import { setEnvironment } from '../env_settings';
import { BrandLook, BrandPalette } from '../theme/brand_theme';
import { OverlayHost, showOverlayView } from './overlay';
import { Text } from '../theme/scaled_text';
import { DEMO_WITHOUT_EVENT_TEXT } from '@/utils/popup/popup_presentation';
import { ScreenHandle, type NavigatorHandle } from '@/utils/screen/screen_context';
import { Overlay, ShortMessage, Warning } from '@/utils/popup/popup_service';
import { resetModuleState } from '@/base/resettable';

/** The background of the filled button around a label, however deep the label sits. */
function buttonBackground(label: string): string | undefined {
  // Climbs from the label to the nearest ancestor that sets a background. Styles are flattened
  // first because a style may be an array, as it is on the dialog's action button.
  for (let node = screen.getByText(label).parent; node; node = node.parent) {
    const bg = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (bg !== undefined) return bg as string;
  }
  return undefined;
}

function host() {
  render(
    <OverlayHost>
      <View />
    </OverlayHost>,
  );
}

/**
 * A popup is not drawn inside the show call itself. Waiting for a zero timer within act lets the
 * queued work run and React draw the result before the next expectation.
 */
async function nextFrame() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** The system back gesture, as Android reports it. */
function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

function navigator(): NavigatorHandle & { push: jest.Mock } {
  return { push: jest.fn(), replace: jest.fn(), goBack: jest.fn() };
}

beforeEach(async () => {
  await resetModuleState();
  // The trailing slash matters to the short-visit case, which expects exactly one slash before SVR
  // in the address it opens.
  setEnvironment({ SITE_URL: 'https://erp.example.com/' });
});

describe('queue', () => {
  it('shows three popups of one tick one after another, in call order', async () => {
    host();
    const s = new ScreenHandle();
    Warning.show(s, 'first', 'Info');
    Warning.show(s, 'second', 'Info');
    Warning.show(s, 'third', 'Info');
    // Nothing may appear in the same tick, which leaves time for a screen to close before its
    // popup is drawn.
    expect(screen.queryByTestId('popup-dialog')).toBeNull();
    await nextFrame();
    for (const text of ['first', 'second', 'third']) {
      // One dialog at a time: pressing OK below brings up the next request at once, with no
      // further frame to wait for.
      expect(screen.getAllByTestId('popup-dialog')).toHaveLength(1);
      expect(screen.getByText(text)).toBeTruthy();
      fireEvent.press(screen.getByText('OK'));
    }
    expect(screen.queryByTestId('popup-dialog')).toBeNull();
  });

  it('drops a request whose screen closed before the next frame, and skips one that closed while queued', async () => {
    host();
    const gone = new ScreenHandle();
    Warning.show(gone, 'never', 'Info');
    // Disposed in the same tick as its request, so the popup is gone before the queue first draws.
    gone.dispose();
    const a = new ScreenHandle();
    const b = new ScreenHandle();
    Warning.show(a, 'from a', 'Info');
    Warning.show(b, 'from b', 'Info');
    Warning.show(a, 'again a', 'Info');
    await nextFrame();
    expect(screen.getByText('from a')).toBeTruthy();
    // The popup from b is waiting behind the open one at this point. Pressing OK must pass over it
    // and reach the second popup from a, not stop at the gap.
    b.dispose();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('again a')).toBeTruthy();
    expect(screen.queryByText('never')).toBeNull();
    expect(screen.queryByText('from b')).toBeNull();
  });

  it('runs the action once, after the dialog is gone; close and barrier never run it', async () => {
    host();
    const s = new ScreenHandle();
    const overlaysAtAction: number[] = [];
    // Notes how many overlays are up at the moment the action runs; the expected list [0] shows
    // that the dialog was removed first.
    const onAction = jest.fn(() => void overlaysAtAction.push(Overlay.count));
    Warning.show(s, 'with action', 'Warning', { actionLabel: 'Retry now', onAction });
    Warning.show(s, 'with action', 'Warning', { actionLabel: 'Retry now', onAction });
    Warning.show(s, 'with action', 'Warning', { actionLabel: 'Retry now', onAction });
    await nextFrame();
    // Three equal popups are queued and each press uses up one: Close takes the first, the barrier
    // the second and the action button the third, so the action runs once in total.
    fireEvent.press(screen.getByLabelText('Close'));
    fireEvent.press(screen.getByTestId('popup-barrier'));
    fireEvent.press(screen.getByText('Retry now'));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(overlaysAtAction).toEqual([0]);
    Warning.show(s, 'closed by back', 'Info', { onAction });
    await nextFrame();
    pressBack();
    expect(screen.queryByTestId('popup-dialog')).toBeNull();
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('goes on to the next popup when an action fails', async () => {
    host();
    const s = new ScreenHandle();
    // The error must neither escape the press nor leave the queue stuck behind a popup that has
    // already closed.
    Warning.show(s, 'first', 'Info', {
      onAction: () => {
        throw new Error('action failed');
      },
    });
    Warning.show(s, 'second', 'Info');
    await nextFrame();
    fireEvent.press(screen.getByText('OK'));
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('keeps a "Session Expired" dialog open against barrier and back, with no close button', async () => {
    host();
    const onAction = jest.fn();
    // This kind can be left only through its action button, so the barrier press and the back
    // gesture below must both leave the dialog standing.
    Warning.show(new ScreenHandle(), 'Please sign in again.', 'Session Expired', { actionLabel: 'Sign in', onAction });
    await nextFrame();
    expect(screen.getByText('Session Expired')).toBeTruthy();
    expect(screen.queryByLabelText('Close')).toBeNull();
    fireEvent.press(screen.getByTestId('popup-barrier'));
    pressBack();
    expect(screen.getByText('Please sign in again.')).toBeTruthy();
    fireEvent.press(screen.getByText('Sign in'));
    expect(screen.queryByTestId('popup-dialog')).toBeNull();
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe('presentation', () => {
  // Kinds are matched with their exact case: 'Error' gets the red look, while 'error' falls back
  // to the neutral notice, as does a kind with no look of its own such as 'Location Required'.
  it.each([
    ['Warning', 'Warning', BrandLook.orange700, 'icon-warning_amber_rounded'],
    ['Error', 'Something went wrong', BrandLook.red700, 'icon-warning_amber_rounded'],
    ['Success', 'Success', BrandLook.green700, 'icon-check_circle_outline'],
    ['Location Required', 'Notice', BrandPalette.primary, 'icon-info_outline'],
    ['error', 'Notice', BrandPalette.primary, 'icon-info_outline'],
  ])('kind %j: title %j', async (kind, expectedTitle, accent, icon) => {
    host();
    Warning.show(new ScreenHandle(), 'Saved the visit.', kind);
    await nextFrame();
    expect(screen.getByText(expectedTitle)).toBeTruthy();
    expect(screen.getByTestId(icon)).toBeTruthy();
    expect(buttonBackground('OK')).toBe(accent);
  });

  it('turns an Error carrying a failed host lookup into the no-internet notice, in red', async () => {
    host();
    // Title, text and icon are all replaced by the connection notice, but the accent still comes
    // from the Error kind and stays red.
    Warning.show(new ScreenHandle(), "SocketException: Failed host lookup: 'erp.example.com'", 'Error');
    await nextFrame();
    expect(screen.getByText('No internet connection')).toBeTruthy();
    expect(screen.getByText('Turn on mobile data or connect to Wi-Fi, then try again.')).toBeTruthy();
    expect(screen.getByTestId('icon-wifi_off_rounded')).toBeTruthy();
    expect(buttonBackground('OK')).toBe(BrandLook.red700);
  });

  it('never turns a Success into a connection notice', async () => {
    host();
    // The words "connection timed out" would suit a connection notice, so this shows that the
    // Success kind is decided before the text is looked at.
    Warning.show(new ScreenHandle(), 'Recovered after a connection timed out.', 'Success');
    await nextFrame();
    expect(screen.getByText('Success')).toBeTruthy();
    expect(screen.getByText('Recovered after a connection timed out.')).toBeTruthy();
  });

  it('shows the demo refusal as a "Create event" warning with the text unchanged, except for a Success', async () => {
    host();
    // The spaces around the text check that it is still recognised when padded. The kind passed is
    // Error, yet the dialog takes the orange warning accent.
    Warning.show(new ScreenHandle(), `  ${DEMO_WITHOUT_EVENT_TEXT}  `, 'Error');
    await nextFrame();
    expect(screen.getByText('Create event')).toBeTruthy();
    expect(screen.getByText(`  ${DEMO_WITHOUT_EVENT_TEXT}  `)).toBeTruthy();
    expect(screen.getByTestId('icon-warning_amber_rounded')).toBeTruthy();
    expect(buttonBackground('OK')).toBe(BrandLook.orange700);
    fireEvent.press(screen.getByText('OK'));
    Warning.show(new ScreenHandle(), DEMO_WITHOUT_EVENT_TEXT, 'Success');
    await nextFrame();
    expect(screen.getByText('Success')).toBeTruthy();
  });

  it('shows markup in a message as plain text', async () => {
    host();
    Warning.show(new ScreenHandle(), '<b>Visit</b> <img src=x onerror=alert(1)> saved', 'Info');
    await nextFrame();
    expect(screen.getByText('<b>Visit</b> <img src=x onerror=alert(1)> saved')).toBeTruthy();
  });
});

describe('short-visit refusal', () => {
  // The refusal arrives with markup. The 2 inside the bold tags has to be found and carried into
  // the rewritten message, which then starts "You have 2 pending".
  const refusal = '<b>Checkout restricted</b>: you have <b>2</b> pending short visits.';

  it('shows the steps left-aligned and opens the SVR page on the same screen', async () => {
    host();
    const nav = navigator();
    Warning.show(new ScreenHandle(nav), refusal, 'Error');
    await nextFrame();
    expect(screen.getByText('Checkout restricted')).toBeTruthy();
    const message = screen.getByText(/^You have 2 pending short visit reasons for today\./);
    expect(StyleSheet.flatten(message.props.style).textAlign).toBe('left');
    fireEvent.press(screen.getByText('SVR'));
    expect(screen.queryByTestId('popup-dialog')).toBeNull();
    // The whole parameter object is compared, so an extra or changed parameter fails the case too.
    expect(nav.push).toHaveBeenCalledWith('SessionWeb', {
      url: 'https://erp.example.com/SVR',
      title: 'SVR',
      embedded: false,
      blockSystemBack: true,
    });
  });

  it('opens nothing when the screen has gone, and shows a Success as it is', async () => {
    host();
    const nav = navigator();
    const s = new ScreenHandle(nav);
    Warning.show(s, refusal, 'Error');
    await nextFrame();
    // The screen closes while its dialog is already open. The dialog can still be pressed, but the
    // press must not push a page from a screen that has gone.
    s.dispose();
    fireEvent.press(screen.getByText('SVR'));
    expect(nav.push).not.toHaveBeenCalled();
    Warning.show(new ScreenHandle(nav), refusal, 'Success');
    await nextFrame();
    expect(screen.queryByText('SVR')).toBeNull();
    // With kind Success the refusal is not rewritten: the tags stay visible as text and there is
    // no SVR button.
    expect(screen.getByText(refusal)).toBeTruthy();
  });
});

describe('screen readers', () => {
  it('hide the screens and lower layers while a dialog or sheet shows, never for a short message', async () => {
    render(
      <OverlayHost>
        <Text>Behind</Text>
      </OverlayHost>,
    );
    let sheet!: ReturnType<typeof showOverlayView>;
    act(() => {
      sheet = showOverlayView(<Text>Sheet</Text>);
    });
    // Queries skip elements hidden from accessibility, so null here means hidden from screen
    // readers and not necessarily unmounted.
    expect(screen.queryByText('Behind')).toBeNull();
    expect(screen.getByText('Sheet')).toBeTruthy();
    Warning.show(new ScreenHandle(), 'Saved.', 'Success');
    await nextFrame();
    expect(screen.getByText('Saved.')).toBeTruthy();
    // The dialog now lies above the sheet and hides it in turn. The sheet is still there, and is
    // removed by its own handle further down.
    expect(screen.queryByText('Sheet')).toBeNull();
    fireEvent.press(screen.getByText('OK'));
    act(() => sheet.remove());
    // A short message is an overlay as well, but the screen behind it must stay reachable while it
    // shows.
    act(() => ShortMessage.show('Copied'));
    await nextFrame();
    expect(screen.getByText('Behind')).toBeTruthy();
    expect(screen.getByText('Copied')).toBeTruthy();
  });
});
