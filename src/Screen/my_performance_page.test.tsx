import { signInDemoUser } from '../../tools/testing/demo_session';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { resetSimStores } from '../../tools/testing/sim';
import { standinForTests } from '../../tools/testing/standin_fixture';
import { rootNavigation, type RootRoutes } from '@/utils/navigation/root_navigation';
import { OverlayHost } from '@/utils/widget/overlay';
import { MyPerformancePage } from './my_performance_page';

// Has to stay above the 10 seconds a single find may wait, or the test would be cut off before the
// find could report what is missing.
jest.setTimeout(30_000);

const erp = standinForTests();
const Stack = createNativeStackNavigator<RootRoutes>();
const wait = { timeout: 10_000 };

beforeAll(() => {
  // Components that ask are told that reduced motion is on.
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
});

// The stores are reset before the sign-in, so the session is set up on fresh ones.
beforeEach(async () => {
  resetSimStores();
  await signInDemoUser(erp().data);
});

it('shows the sales tab with both cards and the chart, flips the trend and explains the counts', async () => {
  render(
    <OverlayHost>
      <NavigationContainer ref={rootNavigation}>
        <Stack.Navigator initialRouteName="MyPerformance" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="MyPerformance" component={MyPerformancePage} />
        </Stack.Navigator>
      </NavigationContainer>
    </OverlayHost>,
  );
  expect(await screen.findByText('Leads Created', {}, wait)).toBeTruthy();
  expect(screen.getByText('Completed Visits')).toBeTruthy();
  expect(screen.getByText('Sales')).toBeTruthy();
  expect(screen.getByText('Attendance')).toBeTruthy();
  expect(screen.getByLabelText('Find month')).toBeTruthy();
  // The chart is checked through its accessibility label, which lists the points in words. The
  // pattern demands digits for both series in the first week.
  expect(screen.getByTestId('performance-bar-chart').props.accessibilityLabel).toMatch(/^W1: Leads \d+, Conversions \d+\. W2/);

  fireEvent.press(screen.getByText('Show monthly trend'));
  expect(screen.getByText('Show weekly trend')).toBeTruthy();
  // The label joins its points with '. ', so six pieces mean six points in the trend.
  expect(screen.getByTestId('performance-bar-chart').props.accessibilityLabel.split('. ')).toHaveLength(6);

  fireEvent.press(screen.getByLabelText('How these numbers are counted'));
  expect(screen.getByText(/^Percentages compare full calendar months\./)).toBeTruthy();
});
