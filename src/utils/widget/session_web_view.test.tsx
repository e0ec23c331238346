import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo, DeviceEventEmitter, Text } from 'react-native';
import { DEMO_USER } from '../../../tools/erp-standin/data';
import { standinForTests } from '../../../tools/testing/standin_fixture';
import { eventually } from '../../../tools/testing/eventually';
import { resetSimStores, sim } from '../../../tools/testing/sim';
import { SessionKeys } from '../api/session_auth_api';
import type { RootRoutes } from '../navigation/root_navigation';
import { SessionWebScreen, SessionWebView } from './session_web_view';
import { SessionWebTexts } from '../controllers/session_web_view_controller';

const erp = standinForTests();
const Stack = createNativeStackNavigator<RootRoutes>();

function Home() {
  return <Text>Home screen</Text>;
}

/**
 * Waits 30 ms of real time inside `act`, so that promises and timers which finish meanwhile have
 * their state updates applied before the test goes on.
 */
async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 30));
  });
}

/** Settles until the condition holds (at most 3 s), for steps that wait on the stand-in. */
async function settleUntil(condition: () => boolean) {
  // The condition is checked before each wait, so one that already holds costs no time. Running
  // out of rounds does not throw; the caller has to assert the outcome afterwards.
  for (let i = 0; i < 100 && !condition(); i += 1) await settle();
}

/**
 * Starts on Home and then navigates, so that the web route has a screen beneath it to go back to.
 * The returned ref lets a test ask which route is current.
 */
async function showRoute(params: RootRoutes['SessionWeb']) {
  const nav = createNavigationContainerRef<RootRoutes>();
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="SessionWeb" component={SessionWebScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
  // Counted before navigating and compared with later, so a page that is already in the list is
  // not taken for the new one.
  const pagesBefore = sim().webView.pages.length;
  act(() => nav.navigate('SessionWeb', params));
  await settle();
  // The view starts its page after reading the session; a busy machine may take a while.
  if (params.url.startsWith('https://')) {
    await act(async () => {
      await eventually(() => sim().webView.pages.length > pagesBefore);
    });
  }
  return nav;
}

/**
 * Sends the event that `BackHandler` listeners answer to, as the hardware back button would.
 */
function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

beforeEach(async () => {
  // A still loading logo keeps animation frames out of these tests.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  resetSimStores();
  // The session has to be stored before anything renders, because the view reads it when it
  // starts.
  await sim().preferences.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await sim().preferences.set(SessionKeys.username, DEMO_USER.name);
});

it('shows a refused link as text under the app bar, whose arrow closes the route', async () => {
  const nav = await showRoute({ url: 'http://example.com/', title: 'Web page', embedded: false, blockSystemBack: true });
  expect(screen.getByText('Web page')).toBeTruthy();
  expect(screen.getByText(SessionWebTexts.cannotOpen)).toBeTruthy();
  // `blockSystemBack` is set here as well, yet the arrow still closes the route: it calls the
  // navigation directly and does not pass through the system back listener.
  fireEvent.press(screen.getByLabelText('Back'));
  await settle();
  expect(nav.getCurrentRoute()?.name).toBe('Home');
});

it('shows the page with the loading animation until it has finished, and ignores system back when asked', async () => {
  const nav = await showRoute({ url: `${erp().url}/app`, title: 'SVR', embedded: false, blockSystemBack: true });
  // The session check runs over HTTPS first; a loaded machine may need more than one settle.
  expect(await screen.findByTestId('web-surface', {}, { timeout: 5000 })).toBeTruthy();
  const page = sim().webView.page!;
  // A start without a finish keeps the page in its loading state, which makes the animation
  // observable for as long as the test needs it.
  act(() => page.start(`${erp().url}/app`));
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  act(() => page.finish());
  await settle();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  // Moves the page to a second address, so a back press that wrongly reached the page or the route
  // would show up in one of the two checks below.
  act(() => page.start(`${erp().url}/app/todo`));
  pressBack();
  await settle();
  expect(page.url).toBe(`${erp().url}/app/todo`);
  expect(nav.getCurrentRoute()?.name).toBe('SessionWeb');
});

it('walks back through the page history on system back, then closes the route', async () => {
  const nav = await showRoute({ url: `${erp().url}/app`, title: 'Notice', embedded: false, blockSystemBack: false });
  // Its back handling starts with the surface, after the session check over HTTPS.
  await screen.findByTestId('web-surface', {}, { timeout: 5000 });
  const page = sim().webView.page!;
  act(() => {
    page.open(`${erp().url}/app`);
    page.open(`${erp().url}/app/todo`);
  });
  pressBack();
  // The listener does not wait for the controller's back step, so the address may change some time
  // after the press.
  await settleUntil(() => page.url === `${erp().url}/app`);
  expect(page.url).toBe(`${erp().url}/app`);
  expect(nav.getCurrentRoute()?.name).toBe('SessionWeb');
  pressBack();
  await settleUntil(() => nav.getCurrentRoute()?.name === 'Home');
  expect(nav.getCurrentRoute()?.name).toBe('Home');
});

// Renders the view directly inside Home instead of through the route. The refused link keeps the
// web surface out of the test, and the title must not appear, as it belongs to the app bar.
it('shows no app bar when embedded', async () => {
  render(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home">{() => <SessionWebView url="http://x.example/" title="My Tasks" embedded blockSystemBack />}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await settle();
  expect(screen.getByText(SessionWebTexts.cannotOpen)).toBeTruthy();
  expect(screen.queryByText('My Tasks')).toBeNull();
  expect(screen.queryByTestId('brand-app-bar')).toBeNull();
});
