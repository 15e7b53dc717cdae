/**
 * The one registry of full-screen routes and sheet kinds: what each route
 * and each sheet request shows. The only module below the app root and the
 * shell that imports screens; screens reach each other through `UiPort`.
 */
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { _SignInPrompt } from './auth_gate';
import { NavigationThemeColors, Palette } from './design_system';
import type { RouteName, SheetRequest } from './platform/ui_port';
import type { PublicPage } from './public_pages';
import { AppHosts, navigationRef, routeScreen, syncRouteDepth, type SheetContentProps } from './platform/ui_port_host';
import { SHOP_FILTER_SHEET, type ShopProfileState } from './screens/s06_shop_profile/state';
import { RenderErrorBoundary } from './ui/error_boundary';
import { OptionPicker } from './ui/picker';
import { OPTION_PICKER_SHEET, readPickerRequest } from './ui/picker_request';

// ---------------------------------------------------------------- routes

// Screens nothing shows at start are loaded when first opened (on the web
// each is a script of its own, left out of the first load), and fetched in the
// background once the first screen is up (`preloadLaterScreens`).
const laterScreens = {
  search: () => import('./screens/s07_search').then((m) => ({ default: m.SearchFilterScreen })),
  settings: () => import('./screens/s12_settings').then((m) => ({ default: m.SettingsScreen })),
  notifications: () => import('./screens/s14_notifications').then((m) => ({ default: m.NotificationsScreen })),
  personalization: () => import('./screens/s15_personalization').then((m) => ({ default: m.PersonalizationScreen })),
  lookbook: () => import('./screens/s16_lookbook_page').then((m) => ({ default: m.LookbookPage })),
  shopProfile: () => import('./screens/s06_shop_profile').then((m) => ({ default: m.ShopProfileScreen })),
  shopFilter: () => import('./screens/s06_shop_profile').then((m) => ({ default: m.ShopFilterSheet })),
  detail: () => import('./screens/s05_detail_sheet').then((m) => ({ default: m.DetailSheet })),
};
const SearchFilterScreen = React.lazy(laterScreens.search);
const SettingsScreen = React.lazy(laterScreens.settings);
const NotificationsScreen = React.lazy(laterScreens.notifications);
const PersonalizationScreen = React.lazy(laterScreens.personalization);
const LookbookPage = React.lazy(laterScreens.lookbook);
const ShopProfileScreen = React.lazy(laterScreens.shopProfile);
const ShopFilterSheet = React.lazy(laterScreens.shopFilter);
const DetailSheet = React.lazy(laterScreens.detail);

/** Fetches the screens left out of the first load, so opening one later does not wait for it. */
export function preloadLaterScreens(): void {
  for (const load of Object.values(laterScreens)) load().catch(() => undefined);
}

function guarded<P extends object>(Component: React.ComponentType<P>): React.ComponentType<P> {
  function Guarded(props: P) {
    return (
      <RenderErrorBoundary>
        <React.Suspense fallback={<View style={{ flex: 1, backgroundColor: Palette.black }} />}>
          <Component {...props} />
        </React.Suspense>
      </RenderErrorBoundary>
    );
  }
  return Guarded;
}

/** What each full-screen route shows (its params arrive as props, plus `close`). */
const routes: Record<RouteName, React.ComponentType> = {
  search: routeScreen(guarded(SearchFilterScreen)),
  notifications: routeScreen(guarded(NotificationsScreen)),
  shopProfile: routeScreen(guarded(ShopProfileScreen)),
  personalization: routeScreen(guarded(PersonalizationScreen)),
  settings: routeScreen(guarded(SettingsScreen)),
};

const Stack = createNativeStackNavigator();

const theme: Theme = { ...DarkTheme, dark: true, colors: { ...DarkTheme.colors, ...NavigationThemeColors } };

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
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: Palette.black }, animation: 'fade_from_bottom' }}
      >
        <Stack.Screen name="home" component={home} />
        {Object.entries(routes).map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

// ---------------------------------------------------------------- sheets

/** Sheets opened with `{ kind: 'custom', key, props }`: each gets `props` plus `close` and `sheetHeight`. */
const customSheets: Record<string, (props: Record<string, unknown>, sheet: SheetContentProps) => React.ReactNode> = {
  [SHOP_FILTER_SHEET]: (props, sheet) => <ShopFilterSheet state={props.state as ShopProfileState} {...sheet} />,
  [OPTION_PICKER_SHEET]: (props, sheet) => <OptionPicker {...readPickerRequest(props)} {...sheet} />,
};

/** What each sheet request shows. */
export function renderAppSheet(request: SheetRequest, props: SheetContentProps): React.ReactNode {
  let content: React.ReactNode = null;
  switch (request.kind) {
    case 'signIn':
      content = <_SignInPrompt title={request.title} message={request.message} resume={request.resume} close={props.close} />;
      break;
    case 'detail':
      content = <DetailSheet listing={request.listing} close={props.close} />;
      break;
    case 'custom': {
      const render = customSheets[request.key];
      content = render ? render(request.props ?? {}, props) : null;
      break;
    }
  }
  return (
    <RenderErrorBoundary>
      <React.Suspense fallback={null}>{content}</React.Suspense>
    </RenderErrorBoundary>
  );
}

// ---------------------------------------------------------------- public pages

/** What a public page of the web build shows (see ./public_pages), with the snack bar and sheet hosts. */
export function renderPublicPage(page: PublicPage): React.JSX.Element {
  return (
    <SafeAreaProvider>
      <AppHosts renderSheet={renderAppSheet}>
        <RenderErrorBoundary>
          <React.Suspense fallback={<View style={{ flex: 1, backgroundColor: Palette.black }} />}>
            <LookbookPage token={page.token} />
          </React.Suspense>
        </RenderErrorBoundary>
      </AppHosts>
    </SafeAreaProvider>
  );
}
