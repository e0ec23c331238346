/*
 * Checks the shared brand widgets and the refresh gate through what they render and which
 * callbacks they run. Most tests render one widget and inspect its test ids, styles or
 * accessibility state, while back navigation and the gate are called directly with fakes. Layout
 * and pull gestures are supplied by hand, by firing the layout event or calling the refresh
 * control's handler.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { sim } from '../../../tools/testing/sim';
import { BrandLook } from '../theme/brand_theme';
import { BrandPrimaryButton, HomeNavigation, LoadFailedView, brandAppBar } from './brand_widgets';
import { PullToRefresh } from './pull_to_refresh';
import { RefreshGate } from '@/utils/screen/refresh_gate';

describe('LoadFailedView', () => {
  it('shows the message and a Retry button that runs the retry action', () => {
    const retry = jest.fn();
    render(<LoadFailedView message="Could not load the dashboard." onRetry={retry} />);
    expect(screen.getByText('Could not load the dashboard.')).toBeTruthy();
    expect(screen.getByTestId('icon-cloud_off_rounded')).toBeTruthy();
    fireEvent.press(screen.getByText('Retry'));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});

describe('primary button', () => {
  it('paints the gradient only while it has a handler', () => {
    // No handler means disabled: the button skips the gradient and shows its plain background.
    const { rerender } = render(<BrandPrimaryButton label="Sign In" />);
    expect(screen.queryByTestId('brand-gradient')).toBeNull();
    expect(screen.getByRole('button').props.accessibilityState).toMatchObject({ disabled: true });
    rerender(<BrandPrimaryButton label="Sign In" onPress={() => {}} />);
    expect(screen.getByTestId('brand-gradient')).toBeTruthy();
  });
});

describe('pill', () => {
  // Width, height, expected radius. For 300 by 48 the halves are 150 and 24, for 48 by 120 they
  // are 24 and 60, so the smaller half is 24 both times.
  it.each([
    [300, 48, 24],
    [48, 120, 24],
  ])('a %dx%d gradient button takes a corner radius of half its shorter side', (width, height, radius) => {
    render(<BrandPrimaryButton label="Check In" onPress={() => {}} />);
    // The gradient draws no rounded shape until it has been measured, so the size must be sent
    // before the shape can be found.
    fireEvent(screen.getByTestId('brand-gradient'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    const shape = screen.getByTestId('brand-gradient-shape');
    expect([shape.props.rx, shape.props.ry]).toEqual([radius, radius]);
  });
});

describe('brandAppBar', () => {
  it('is flat by default, asks for a transparent status bar with light icons, and puts the bottom on white', () => {
    render(brandAppBar('Visits', { bottom: { height: 48, view: <Text>Tabs</Text> }, actions: [<Text key="a">Act</Text>] }));
    expect(screen.getByTestId('brand-app-bar').props.style).toEqual({ elevation: 0 });
    expect(screen.getByText('Visits')).toBeTruthy();
    expect(screen.getByTestId('brand-app-bar-bottom').props.style).toEqual({ height: 48, backgroundColor: BrandLook.surface });
    // The status bar is set in an effect on mount, so the latest applied entry is the one this
    // render caused.
    expect(sim().statusBar.applied.at(-1)).toEqual({ statusBarColor: 'transparent', lightIcons: true });
  });
});

describe('back navigation', () => {
  it('pops only a route that may be popped', () => {
    // No route handler is passed, so `canGoBack` alone decides whether `goBack` runs.
    const first = { canGoBack: () => false, goBack: jest.fn() };
    HomeNavigation.goBack(first);
    expect(first.goBack).not.toHaveBeenCalled();
    const later = { canGoBack: () => true, goBack: jest.fn() };
    HomeNavigation.goBack(later);
    expect(later.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('pull to refresh', () => {
  it('calls nothing while disabled and starts no second refresh while one runs', async () => {
    const gate = new RefreshGate();
    const action = jest.fn(async () => {});
    await gate.run(false, action);
    expect(action).not.toHaveBeenCalled();
    let finish!: () => void;
    // Holds the first refresh open until `finish` is called, which gives the second run something
    // to collide with.
    action.mockImplementationOnce(() => new Promise<void>((r) => (finish = r)));
    const first = gate.run(true, action);
    // Returns while the first is still pending; had it queued behind the first, this await would
    // never end.
    await gate.run(true, action);
    expect(gate.refreshing).toBe(true);
    finish();
    await first;
    expect(action).toHaveBeenCalledTimes(1);
    expect(gate.refreshing).toBe(false);
    // A failed refresh still rejects to its caller, but the gate must reopen or no later pull
    // could run.
    action.mockRejectedValueOnce(new Error('offline'));
    await expect(gate.run(true, action)).rejects.toThrow('offline');
    expect(gate.refreshing).toBe(false);
  });

  it('lets a body that does not scroll be pulled, and refreshes through the control', async () => {
    const action = jest.fn(async () => {});
    render(
      <PullToRefresh onRefresh={action}>
        <Text>Nothing to list</Text>
      </PullToRefresh>,
    );
    const scroll = screen.getByTestId('pull-to-refresh');
    // Growing the content to the full height gives a short body an area that can be pulled.
    expect(scroll.props.contentContainerStyle).toEqual({ flexGrow: 1 });
    // The async act lets the state changes around the awaited action settle before the assertion.
    await act(async () => {
      scroll.props.refreshControl.props.onRefresh();
    });
    expect(action).toHaveBeenCalledTimes(1);
  });
});
