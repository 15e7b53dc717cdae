/*
 * Builds the app's native stack: the home component given by the caller, plus a fixed table of
 * routes whose keys become the screen names. Each routed screen is wrapped twice, by an error
 * boundary inside and by routeScreen outside. The container shares navigationRef with the UI port
 * host and has it sync the route depth when ready and after each state change.
 */
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { NavigationThemeColors } from '../design_system';
import { navigationRef, routeScreen, syncRouteDepth } from '../platform/ui_port_host';
import { ShopProfileScreen } from '../screens/s06_shop_profile';
import { SearchFilterScreen } from '../screens/s07_search';
import { NotificationsScreen } from '../screens/s14_notifications';
import { RenderErrorBoundary } from './error_boundary';
import { PlaceholderRoute } from './placeholder_route';

const Stack = createNativeStackNavigator();

/**
 * The app's colours are spread last so they win, while colours they do not set, and the rest of
 * the theme, still come from DarkTheme.
 */
const theme: Theme = { ...DarkTheme, dark: true, colors: { ...DarkTheme.colors, ...NavigationThemeColors } };

/**
 * Gives a screen its own error boundary, so a render error in it is caught within that route and
 * does not reach the navigator. Props pass through unchanged, which is how `close` gets to the
 * screen inside.
 */
function guarded<P extends object>(Component: React.ComponentType<P>): React.ComponentType<P> {
  function Guarded(props: P) {
    return (
      <RenderErrorBoundary>
        <Component {...props} />
      </RenderErrorBoundary>
    );
  }
  return Guarded;
}

function SettingsRoute({ close }: { close: (result?: unknown) => void }) {
  return <PlaceholderRoute title="Settings" message="Settings are coming soon" close={close} />;
}

function PersonalizationRoute({ close }: { close: (result?: unknown) => void }) {
  return <PlaceholderRoute title="Personalize" message="Personalization is coming soon" close={close} />;
}

/**
 * Built once at module level: wrapping during a render would make a new component type each time,
 * and React would remount the open screen and lose its state.
 */
const routes = {
  search: routeScreen(guarded(SearchFilterScreen)),
  notifications: routeScreen(guarded(NotificationsScreen)),
  shopProfile: routeScreen(guarded(ShopProfileScreen as React.ComponentType<object>)),
  personalization: routeScreen(guarded(PersonalizationRoute)),
  settings: routeScreen(guarded(SettingsRoute)),
};

/**
 * The app's navigator: the home route (splash, then the tab shell) and the
 * full-screen routes pushed over it through `pushRoute`.
 */
export function AppNavigator({ home }: { home: React.ComponentType }): React.JSX.Element {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      onReady={syncRouteDepth}
      onStateChange={syncRouteDepth}
      documentTitle={{ formatter: () => 'Tarvela' }}
    >
      <Stack.Navigator
        initialRouteName="home"
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#000000' }, animation: 'fade_from_bottom' }}
      >
        <Stack.Screen name="home" component={home} />
        {Object.entries(routes).map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
