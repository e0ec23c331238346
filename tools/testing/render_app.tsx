// The app's shell around the screens a render test needs: the overlay host and a stack
// navigator on the root navigation ref, headers off, as the app mounts them.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import React, { type ComponentType, type ReactElement } from 'react';
import { rootNavigation, type RootRoutes } from '@/utils/navigation/root_navigation';
import { OverlayHost } from '@/utils/widget/overlay';

const Stack = createNativeStackNavigator<RootRoutes>();

export type TestRoute = {
  name: keyof RootRoutes;
  initialParams?: object;
} & ({ component: ComponentType<never> } | { element: () => ReactElement });

export interface TestAppProps {
  routes: TestRoute[];
  /** The first route's name unless given. */
  initial?: keyof RootRoutes;
  /** Without the overlay host, for screens that bring their own. */
  overlay?: boolean;
}

export function TestApp({ routes, initial, overlay = true }: TestAppProps): ReactElement {
  const navigator = (
    <NavigationContainer ref={rootNavigation}>
      <Stack.Navigator initialRouteName={initial ?? routes[0]!.name} screenOptions={{ headerShown: false }}>
        {routes.map((route) =>
          'component' in route ? (
            <Stack.Screen
              key={route.name}
              name={route.name}
              component={route.component as ComponentType<object>}
              initialParams={route.initialParams as never}
            />
          ) : (
            <Stack.Screen key={route.name} name={route.name} initialParams={route.initialParams as never}>
              {route.element}
            </Stack.Screen>
          ),
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
  return overlay ? <OverlayHost>{navigator}</OverlayHost> : navigator;
}

/** Renders the routes in the app's shell; the answer is RNTL's render result. */
export function renderApp(props: TestAppProps) {
  return render(<TestApp {...props} />);
}
