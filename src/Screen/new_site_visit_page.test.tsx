import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { format } from 'date-fns';
import React from 'react';
import { AccessibilityInfo, View } from 'react-native';
import { Text } from '@/utils/theme/scaled_text';
import { DEMO_USER } from '../../tools/erp-standin/data';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { SessionKeys } from '@/utils/api/session_auth_api';
import { rootNavigation, type RootRoutes } from '@/utils/navigation/root_navigation';
import { OverlayHost } from '@/utils/widget/overlay';
import { NewSiteVisitPage } from './new_site_visit_page';
import { SiteVisitsRoute } from './site_visits_page';

// The test makes several waits of up to ten seconds each, so the limit for the whole has to be
// well above one of them.
jest.setTimeout(60_000);

const erp = standinForTests();
const Stack = createNativeStackNavigator<RootRoutes>();

/** The visit details screen has its own tests; here only its opening counts. */
function EventDetailsStub({ route }: { route: { params: RootRoutes['EventDetails'] } }) {
  return (
    <View testID="EventDetails-stub">
      <Text>{route.params.eventId}</Text>
    </View>
  );
}

function App() {
  return (
    <OverlayHost>
      <NavigationContainer ref={rootNavigation}>
        <Stack.Navigator initialRouteName="SiteVisits" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="SiteVisits" component={SiteVisitsRoute} />
          <Stack.Screen name="NewSiteVisit" component={NewSiteVisitPage} />
          <Stack.Screen name="EventDetails" component={EventDetailsStub} />
        </Stack.Navigator>
      </NavigationContainer>
    </OverlayHost>
  );
}

beforeAll(() => {
  // Code that asks for the setting is told that motion is reduced.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
});

beforeEach(async () => {
  // The reset has to come first, or it would wipe the session written below.
  resetSimStores();
  const prefs = sim().preferences;
  await prefs.set(SessionKeys.sid, erp().data.openSession(DEMO_USER.name));
  await prefs.set(SessionKeys.username, DEMO_USER.name);
  await prefs.set(SessionKeys.email, DEMO_USER.name);
  await prefs.set(SessionKeys.token, 'token demoapikey:demoapisecret');
});

/**
 * Long enough for a debounce plus a reply; the finder returns as soon as the element appears.
 */
const wait = { timeout: 10_000 };

it('plans a visit from the list, finds it under Scheduled and opens it', async () => {
  render(<App />);
  fireEvent.press(await screen.findByText('New Visit', {}, wait));

  fireEvent.press(await screen.findByText('Site Visit', {}, wait));
  await act(async () => {
    fireEvent.changeText(screen.getByTestId('mobile-field'), '+91 98450 00002');
  });
  // This text appears only for exactly one match, which is also selected, so the opportunity needs
  // no further tap.
  expect(await screen.findByText('1 opportunity found and selected.', {}, wait)).toBeTruthy();
  // The simulated map is 320 by 270 when not laid out and opens on Chennai at zoom 12: its
  // middle is the default centre, a quarter of the box left and up is a quarter of its span off.
  fireEvent(screen.getByTestId('visit-location-map'), 'press', { nativeEvent: { locationX: 80, locationY: 67.5 } });
  const link = String(screen.getByTestId('map-link-field').props.value);
  const [latitude, longitude] = link.replace('https://www.google.com/maps/search/?api=1&query=', '').split(',').map(Number);
  // 360 / 4096 is about 0.0879 degrees, and a quarter of it about 0.022. The press should
  // therefore give about 13.1047 and 80.2487: up raises the latitude, left lowers the longitude.
  const span = 360 / 2 ** 12;
  expect(latitude).toBeCloseTo(13.0827 + span / 4, 9);
  expect(longitude).toBeCloseTo(80.2707 - span / 4, 9);
  expect(screen.getByTestId('map-marker-visit-customer-location')).toBeTruthy();
  fireEvent.press(screen.getByText('Save location and continue'));

  fireEvent.press(await screen.findByTestId('date-field', {}, wait));
  const tomorrow = new Date(Date.now() + 86_400_000);
  // On the last day of a month tomorrow lies on the next page: from 31 January the calendar must
  // turn to reach 1 February.
  if (tomorrow.getMonth() !== new Date().getMonth()) fireEvent.press(screen.getByLabelText('Next month'));
  // The async act lets state updates and promises started by the press settle before the next
  // step.
  const tap = async (press: () => void) => {
    await act(async () => press());
  };
  await tap(() => fireEvent.press(screen.getByLabelText(format(tomorrow, 'd MMM yyyy'))));
  fireEvent.press(screen.getByTestId('start-field'));
  const nine = await screen.findByText('9:00 AM');
  await tap(() => fireEvent.press(nine));
  fireEvent.press(screen.getByTestId('end-field'));
  const ten = await screen.findByText('10:00 AM');
  await tap(() => fireEvent.press(ten));
  fireEvent.changeText(screen.getByTestId('summary-field'), 'Rack survey at Lakeside');
  await act(async () => {
    fireEvent.press(screen.getByText('Create site visit'));
  });

  const card = await screen.findByText('Rack survey at Lakeside', {}, wait);
  // The last value of the collection is taken as the event just created.
  const created = [...erp().data.collection('Event').values()].at(-1)!;
  // The test never picks a product: this one comes from the defaults set when the opportunity was
  // selected.
  expect(created).toMatchObject({ subject: 'Rack survey at Lakeside', starts_on: `${format(tomorrow, 'yyyy-MM-dd')} 09:00:00`, custom_product_enquired: 'Mobile shelving' });
  expect(screen.getByText('Scheduled (3)')).toBeTruthy();
  fireEvent.press(card);
  expect(await screen.findByTestId('EventDetails-stub', {}, wait)).toBeTruthy();
  // The stub prints the id from its route, so this shows that the card opened the created visit
  // and not another.
  expect(screen.getByText(String(created.name))).toBeTruthy();
});
