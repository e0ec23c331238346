/*
 * Judges whether the indicator moves by spying on the frame requests behind its animation loop,
 * not by looking at what is drawn. Each test renders the component, lets its asynchronous
 * accessibility reads finish through `settle`, then checks the calls. Spies on settings and frames
 * have to be in place before the render, since the reads and the loop both start from effects.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { ZrPathLoadingIndicator } from './zr_path_loading_indicator';

afterEach(() => jest.restoreAllMocks());

/**
 * Waits 50 ms of real time inside `act`, so that the setting promises resolve, their state updates
 * are applied and the resulting effects run before the test goes on.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
}

it('announces itself as "Loading" and draws a backdrop of radius 0.16 times the size', async () => {
  const { unmount } = render(<ZrPathLoadingIndicator size={120} backdrop />);
  await settle();
  const node = screen.getByLabelText('Loading');
  // 0.16 * 120 = 19.2; the white is the default surface colour, which shows only because
  // `backdrop` is set.
  expect(node.props.style).toMatchObject({ width: 120, height: 120, borderRadius: 19.2, backgroundColor: '#FFFFFF' });
  act(() => unmount());
});

it.each([
  ['the system asks for reduced motion', 'isReduceMotionEnabled'],
  ['a screen reader drives accessible navigation', 'isScreenReaderEnabled'],
] as const)('shows the still logo without a particle when %s', async (_label, setting) => {
  // One setting that reads true is enough, because the loop runs only when both have read false.
  jest.spyOn(AccessibilityInfo, setting).mockResolvedValue(true);
  const raf = jest.spyOn(global, 'requestAnimationFrame');
  render(<ZrPathLoadingIndicator size={80} />);
  await settle();
  expect(raf).not.toHaveBeenCalled();
});

it('stops animating when a screen reader is turned on while it runs', async () => {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  jest.spyOn(AccessibilityInfo, 'isScreenReaderEnabled').mockResolvedValue(false);
  // Keeps the component's own listeners by event name, so the test can play the system's part and
  // fire one later.
  const listeners: Record<string, (on: boolean) => void> = {};
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((event: string, listener: (on: boolean) => void) => {
    listeners[event] = listener;
    return { remove: () => undefined };
  }) as typeof AccessibilityInfo.addEventListener);
  const raf = jest.spyOn(global, 'requestAnimationFrame');
  const { unmount } = render(<ZrPathLoadingIndicator size={120} />);
  await settle();
  expect(raf).toHaveBeenCalled();
  const cancel = jest.spyOn(global, 'cancelAnimationFrame');
  act(() => listeners.screenReaderChanged!(true));
  await settle();
  expect(cancel).toHaveBeenCalled();
  // A cancelled frame alone doesn't prove the loop ended, so the count must also stand still over
  // another wait.
  const calls = raf.mock.calls.length;
  await settle();
  expect(raf.mock.calls.length).toBe(calls);
  act(() => unmount());
});

it('animates while motion is allowed and stops in a subtree whose tickers are off', async () => {
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  const raf = jest.spyOn(global, 'requestAnimationFrame');
  const { rerender, unmount } = render(<ZrPathLoadingIndicator size={64} />);
  await settle();
  expect(raf).toHaveBeenCalled();
  const cancel = jest.spyOn(global, 'cancelAnimationFrame');
  // The same mounted component gets the new prop, so the running effect is cleaned up and its
  // pending frame cancelled.
  rerender(<ZrPathLoadingIndicator size={64} tickersEnabled={false} />);
  await settle();
  expect(cancel).toHaveBeenCalled();
  const calls = raf.mock.calls.length;
  await settle();
  expect(raf.mock.calls.length).toBe(calls);
  act(() => unmount());
});
