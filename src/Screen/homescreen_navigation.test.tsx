import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { renderApp } from '../../tools/testing/render_app';
import { signedInHomeForTests } from '../../tools/testing/home_fixture';
import { NotificationInboxTaps } from '@/utils/api/notification_inbox_taps';
import { rootNavigation } from '@/utils/navigation/root_navigation';
import { wireServices } from '@/utils/app_wiring';
import { siteVisitState } from '../../tools/erp-standin/routes/site_visit';
import { Homescreen } from './homescreen';
import { SiteVisitsRoute } from './site_visits_page';

jest.setTimeout(60_000);

const erp = signedInHomeForTests();
const wait = { timeout: 15_000 };

// A home's loads still on their way when its test ends would reach the next test's re-seeded
// stand-in with this test's session, and a refused session check clears the saved session.
afterEach(async () => {
  cleanup();
  await settle(800);
});

function renderHome() {
  return renderApp({
    routes: [
      { name: 'Home', component: Homescreen },
      { name: 'SiteVisits', component: SiteVisitsRoute },
      { name: 'Notifications', element: () => <Text testID="notifications-page">Notifications</Text> },
      { name: 'Opportunities', element: () => <Text testID="opportunities-page">Opportunities</Text> },
    ],
  });
}

const rootRoutes = () => rootNavigation.getRootState()?.routes.map((r) => r.name);

/** The drawer's content counts as shown only while the drawer is open (it is hidden from accessibility when closed). */
const drawerShown = () => screen.queryByTestId('home-drawer') !== null;

/**
 * Waits until the stand-in has seen `count` requests to `path`. The home's replies landing
 * meanwhile render as they would on the device, not as updates outside act().
 */
async function requestsSeen(path: string, count: number): Promise<void> {
  await waitFor(() => expect(erp().requestsTo(path).length).toBeGreaterThanOrEqual(count), wait);
}

async function settle(ms = 200): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

it('keeps the drawer open behind the visits list it opens, and closes it on the system back', async () => {
  renderHome();
  await screen.findByText(DEMO_USER.full_name, {}, wait);
  expect(drawerShown()).toBe(false);

  fireEvent.press(screen.getByLabelText('Open navigation menu'));
  const drawer = await screen.findByTestId('home-drawer', {}, wait);
  expect(within(drawer).getByText(DEMO_USER.full_name)).toBeTruthy();
  expect(await within(drawer).findByText('Logout', {}, wait)).toBeTruthy();

  fireEvent.press(within(drawer).getByText('Events'));
  await screen.findByTestId('site-visits-page', {}, wait);
  await settle();
  // The list is the route on top; its Back pops it and the drawer is still open beneath.
  fireEvent.press(within(screen.getByTestId('site-visits-page')).getByLabelText('Back'));
  await settle();
  expect(screen.queryByTestId('site-visits-page')).toBeNull();
  expect(drawerShown()).toBe(true);

  // The system back closes the drawer before it walks the tabs.
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
    await new Promise((r) => setTimeout(r, 100));
  });
  expect(drawerShown()).toBe(false);
  expect(exit).not.toHaveBeenCalled();
});

it('opens the drawer by the edge swipe, which reloads the web links as the menu button does', async () => {
  renderHome();
  await screen.findByText(DEMO_USER.full_name, {}, wait);
  // The start-up load of the web links first.
  await requestsSeen('/api/method/get_user_roles', 1);
  const loads = erp().requestsTo('/api/method/get_user_roles').length;
  await act(async () => {
    fireGestureHandler(getByGestureTestId('home-drawer-swipe'), [
      { state: State.BEGAN, x: 5, translationX: 0, velocityX: 0 },
      { state: State.ACTIVE, x: 120, translationX: 115, velocityX: 900 },
      { state: State.END, x: 220, translationX: 215, velocityX: 900 },
    ]);
    await new Promise((r) => setTimeout(r, 300));
  });
  expect(drawerShown()).toBe(true);
  await requestsSeen('/api/method/get_user_roles', loads + 1);
});

it("walks the home's back arrows back to the Home tab", async () => {
  renderHome();
  await screen.findByText(DEMO_USER.full_name, {}, wait);
  fireEvent.press(screen.getByTestId('home-tab-2'));
  const visits = await screen.findByTestId('site-visits-page', {}, wait);
  fireEvent.press(within(visits).getByLabelText('Back'));
  await settle();
  expect(screen.queryByTestId('site-visits-page')).toBeNull();
  expect(screen.getByTestId('home-tab-0').props.accessibilityState).toMatchObject({ selected: true });

  // The Tasks tab's arrow goes Home too, and its page stays built behind the other tabs.
  fireEvent.press(screen.getByTestId('home-tab-1'));
  const tasks = await screen.findByTestId('tasks-tab', {}, wait);
  fireEvent.press(within(tasks).getByLabelText('Back'));
  await settle();
  expect(screen.getByTestId('home-tab-0').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('tasks-tab', { includeHiddenElements: true })).toBe(tasks);
  // Kept behind the other tabs, it leaves their system back to the home's walk.
  fireEvent.press(screen.getByTestId('home-tab-2'));
  await screen.findByTestId('site-visits-page', {}, wait);
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
    await new Promise((r) => setTimeout(r, 100));
  });
  expect(screen.getByTestId('home-tab-0').props.accessibilityState).toMatchObject({ selected: true });
  // On the Tasks tab itself the system back does nothing.
  fireEvent.press(screen.getByTestId('home-tab-1'));
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
    await new Promise((r) => setTimeout(r, 100));
  });
  expect(screen.getByTestId('home-tab-1').props.accessibilityState).toMatchObject({ selected: true });
  fireEvent.press(screen.getByTestId('home-tab-0'));

  fireEvent.press(screen.getByTestId('home-tab-4'));
  fireEvent.press(within(screen.getByTestId('more-tab')).getByLabelText('Back'));
  await settle();
  expect(screen.getByTestId('home-tab-0').props.accessibilityState).toMatchObject({ selected: true });
});

it('brings the open notifications screen forward on a notification tap instead of stacking another', async () => {
  renderHome();
  await screen.findByText(DEMO_USER.full_name, {}, wait);
  fireEvent.press(screen.getByLabelText('Notifications'));
  await screen.findByTestId('notifications-page', {}, wait);
  // A page opened from the notifications screen stands on top of it.
  await act(async () => {
    rootNavigation.navigate('SiteVisits', {});
    await new Promise((r) => setTimeout(r, 100));
  });
  expect(rootRoutes()).toEqual(['Home', 'Notifications', 'SiteVisits']);
  await act(async () => {
    await NotificationInboxTaps.open({ messageId: 'tap-1', data: { title: 'Visit assigned' } });
    await new Promise((r) => setTimeout(r, 100));
  });
  expect(rootRoutes()).toEqual(['Home', 'Notifications']);
});

describe('lead creation rights', () => {
  beforeEach(() => wireServices());

  it.each<[string, Record<string, unknown>, boolean]>([
    ['without the lead right', { can_create_lead: false, feature_visibility: {} }, false],
    ['with the lead right', { can_create_lead: true, feature_visibility: {} }, true],
    ["hidden by the ERP's visibility map", { can_create_lead: true, feature_visibility: { add_lead: false } }, false],
  ])('offer Create Lead in the drawer %s', async (_case, access, offered) => {
    Object.assign(siteVisitState(erp().data).access, access);
    renderHome();
    await screen.findByText(DEMO_USER.full_name, {}, wait);
    // The access answer is in once the ERP has been asked and the home has settled.
    await requestsSeen('/api/method/mobile_site_visit', 1);
    await settle(500);
    fireEvent.press(screen.getByLabelText('Open navigation menu'));
    const drawer = await screen.findByTestId('home-drawer', {}, wait);
    if (offered) await within(drawer).findByText('Create Lead', {}, wait);
    else expect(within(drawer).queryByText('Create Lead')).toBeNull();
  });
});

it('opens the Opportunities page from My Opportunities with the lead right, and reads the count again once it closes', async () => {
  wireServices();
  const countCalls = () => erp().requestsTo('/api/method/mobile_opportunity_policy').length;
  renderHome();
  await screen.findByText(DEMO_USER.full_name, {}, wait);
  await requestsSeen('/api/method/mobile_opportunity_policy', 1);
  fireEvent.press(await screen.findByTestId('tile-My Opportunities', {}, wait));
  await screen.findByTestId('opportunities-page', {}, wait);
  expect(rootNavigation.getCurrentRoute()?.params).toMatchObject({ allowNewLead: true });
  const before = countCalls();
  await act(async () => {
    rootNavigation.goBack();
    await new Promise((r) => setTimeout(r, 100));
  });
  await requestsSeen('/api/method/mobile_opportunity_policy', before + 1);
  await settle(500);
});
