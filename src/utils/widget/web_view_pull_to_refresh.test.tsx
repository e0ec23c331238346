/*
 * Sends layout and pointer events to WebViewPullToRefresh and checks when a pull leads to a
 * refresh. One case uses a stub page and follows the indicator from the pull to the end of the
 * refresh; the others have no page and vary only the kind of pointer. Each case sends a layout
 * first, because the view's size starts at zero and is read on pointer down.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { WebViewPullToRefresh } from './web_view_pull_to_refresh';

/** A pointer event as React Native reports it; `pointerType` names the kind of pointer. */
const pointer = (x: number, y: number, pointerType = 'touch', pointerId = 1) => ({ nativeEvent: { pointerId, pointerType, offsetX: x, offsetY: y } });

/**
 * Lets promises settle between events, such as the page's answer to the script that is run on
 * pointer down.
 */
async function flush() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

it('refreshes after a long vertical pull over a page at its top, showing the indicator meanwhile', async () => {
  // The refresh stays pending until finish is called, so the indicator can be checked while it
  // runs.
  let finish!: () => void;
  const refresh = jest.fn(() => new Promise<void>((r) => (finish = r)));
  const page = { runScript: jest.fn(async (_script: string) => true), currentUrl: () => undefined, canGoBack: async () => false, goBack: async () => {}, reload: () => {} };
  render(
    <WebViewPullToRefresh controller={page} onRefresh={refresh} enabled>
      <Text>page</Text>
    </WebViewPullToRefresh>,
  );
  const area = screen.getByTestId('web-pull-to-refresh');
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  fireEvent(area, 'pointerDown', pointer(100, 50));
  await flush();
  fireEvent(area, 'pointerMove', pointer(100, 150));
  expect(screen.getByTestId('web-pull-indicator')).toBeTruthy();
  fireEvent(area, 'pointerUp', pointer(100, 150));
  await flush();
  expect(page.runScript).toHaveBeenCalledTimes(1);
  // The touch is passed to the page as a share of the view's width: 100 / 400 = 0.25.
  expect(page.runScript.mock.calls[0]![0]).toContain('var x = 0.250000 * window.innerWidth');
  expect(refresh).toHaveBeenCalledTimes(1);
  // The finger has been lifted by now, so it is the pending refresh that keeps the indicator up.
  expect(screen.getByTestId('web-pull-indicator')).toBeTruthy();
  finish();
  await flush();
  expect(screen.queryByTestId('web-pull-indicator')).toBeNull();
});

// The same 100 point pull is made with each kind, and only the finger's may refresh.
it.each([
  ['a finger', 'touch', 1],
  ['a pen', 'pen', 0],
  ['a mouse', 'mouse', 0],
  ['an unknown pointer', '', 0],
])('takes the pointer kind from the event: %s', async (_label, pointerType, refreshes) => {
  const refresh = jest.fn(async () => {});
  render(
    <WebViewPullToRefresh controller={undefined} onRefresh={refresh} enabled>
      <Text>error text</Text>
    </WebViewPullToRefresh>,
  );
  const area = screen.getByTestId('web-pull-to-refresh');
  fireEvent(area, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } } });
  fireEvent(area, 'pointerDown', pointer(100, 50, pointerType));
  await flush();
  fireEvent(area, 'pointerMove', pointer(100, 150, pointerType));
  // A mouse hovering elsewhere meanwhile moves no finger.
  fireEvent(area, 'pointerMove', pointer(100, 0, 'mouse', 9));
  fireEvent(area, 'pointerUp', pointer(100, 150, pointerType));
  await flush();
  expect(refresh).toHaveBeenCalledTimes(refreshes);
});
