import { signInDemoUser } from '../../tools/testing/demo_session';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { resetSimStores, sim } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { rootNavigation, type RootRoutes } from '@/utils/navigation/root_navigation';
import { OverlayHost } from '@/utils/widget/overlay';
import { HistoryList } from './history_list';
import { HistoryOverview } from './history_overview';

jest.setTimeout(30_000);

const erp = standinForTests();
const Stack = createNativeStackNavigator<RootRoutes>();
const wait = { timeout: 10_000 };

beforeAll(() => {
  // Reduced motion keeps the loading logo still, so no animation loop runs during the waits.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
});

beforeEach(async () => {
  resetSimStores();
  await signInDemoUser(erp().data);
});

it('lists the visit with its times and total, then opens its overview and calls the customer', async () => {
  render(
    <OverlayHost>
      <NavigationContainer ref={rootNavigation}>
        <Stack.Navigator initialRouteName="HistoryList" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="HistoryList" component={HistoryList} />
          <Stack.Screen name="HistoryOverview" component={HistoryOverview} />
        </Stack.Navigator>
      </NavigationContainer>
    </OverlayHost>,
  );
  expect(await screen.findByText('Installation check', {}, wait)).toBeTruthy();
  expect(screen.getByText('09:00 To 10:00')).toBeTruthy();
  // The total is not the difference of the two times above: the visit is planned from 09:00 to
  // 10:00, but 45 minutes were worked.
  expect(screen.getByText('0:45:00')).toBeTruthy();
  expect(screen.getByTestId('history-total')).toHaveTextContent('1.25 km');

  fireEvent.press(screen.getByLabelText('Toggle Search'));
  fireEvent.changeText(screen.getByPlaceholderText('Search history...'), 'zzz');
  // The search filters what is already loaded, so the result can be checked at once without
  // waiting.
  expect(screen.getByText('No history found for selected filters.')).toBeTruthy();
  // Part of a word in lower case must be enough to find the visit, and the tile has to be back for
  // the press below.
  fireEvent.changeText(screen.getByPlaceholderText('Search history...'), 'install');

  fireEvent.press(screen.getByText('Installation check'));
  expect(await screen.findByText('Harbor Foods Pvt Ltd', {}, wait)).toBeTruthy();
  expect(await screen.findByText('Checked In and Out', {}, wait)).toBeTruthy();
  expect(screen.getByText('9:05am')).toBeTruthy();
  // The same 45 minutes as in the list, here written as hours and minutes.
  expect(screen.getByText('00:45')).toBeTruthy();
  fireEvent.press(screen.getByText('Details'));
  expect(screen.getByText('Mobile Number: +91 98450 00001')).toBeTruthy();
  expect(screen.getByText(/^Name: EV-\d+$/)).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Call'));
  // The number is displayed with spaces but must be dialled without them.
  await waitFor(() => expect(sim().urlLauncher.opened).toContain('tel:+919845000001'));
});
