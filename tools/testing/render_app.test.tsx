/*
 * Mounts two routes through renderApp, one by component and one by element, and moves from the
 * first to the second through the shared rootNavigation ref.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';
import type { RouteProp } from '@react-navigation/native';
import { rootNavigation, type RootRoutes } from '@/utils/navigation/root_navigation';
import { Text } from '@/utils/theme/scaled_text';
import { renderApp } from './render_app';

function HistoryOverview({ route }: { route: RouteProp<RootRoutes, 'HistoryOverview'> }) {
  return <Text>Visit {route.params.eventName}</Text>;
}

it('mounts the first route with its params, and the root ref navigates between the routes', async () => {
  renderApp({
    routes: [
      { name: 'HistoryOverview', component: HistoryOverview, initialParams: { eventName: 'EV-0001' } },
      { name: 'Login', element: () => <Text>Login</Text> },
    ],
  });
  expect(await screen.findByText('Visit EV-0001')).toBeTruthy();
  // The ref works only once NavigationContainer has mounted, so this follows the first screen's
  // appearance; act lets the resulting React updates settle.
  await act(async () => rootNavigation.navigate('Login'));
  expect(await screen.findByText('Login')).toBeTruthy();
});
