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
import type { RouteName } from './ui/hosts/route_types';
import type { CustomSheetKey, SheetProps, SheetRequest } from './ui/hosts/sheet_types';
import type { PublicPage } from './public_pages';
import { AppHosts } from './ui/hosts/app_hosts';
import { navigationRef, routeScreen, syncRouteDepth } from './ui/hosts/route_results';
import { type SheetContentProps } from './ui/hosts/sheet_host';
import type { SHOP_FILTER_SHEET } from './screens/s06_shop_profile/state';
import { RenderErrorBoundary } from './ui/error_boundary';
import { laterScreen } from './ui/later_screen';
import { loadTouchPartsNow } from './ui/touch/later_touch';
import { OPTION_PICKER_SHEET } from './ui/picker_request';

// ---------------------------------------------------------------- routes

// Screens nothing shows at start are loaded when first opened and fetched in
// the background once the first screen is up (`laterScreenPreloads`); a load
// that fails is tried again (see ./ui/later_screen).
// The screens with gestures of their own (the detail sheet's photo viewer, the
// price sliders) load after the gesture code (./ui/touch/later_touch), which
// their modules take up as they run.
const withTouchParts = <T,>(screen: () => Promise<T>): Promise<T> => loadTouchPartsNow().then(screen);
const laterScreens = {
  // First of all: the detail sheet opens from a tap anywhere once the splash is gone.
  detail: laterScreen(() => withTouchParts(() => import('./screens/s05_detail_sheet').then((m) => m.DetailSheet))),
  search: laterScreen(() => withTouchParts(() => import('./screens/s07_search').then((m) => m.SearchFilterScreen))),
  settings: laterScreen(() => import('./screens/s12_settings').then((m) => m.SettingsScreen)),
  notifications: laterScreen(() => import('./screens/s14_notifications').then((m) => m.NotificationsScreen)),
  personalization: laterScreen(() => import('./screens/s15_personalization').then((m) => m.PersonalizationScreen)),
  lookbook: laterScreen(() => import('./screens/s16_lookbook_page').then((m) => m.LookbookPage)),
  shopProfile: laterScreen(() => import('./screens/s06_shop_profile').then((m) => m.ShopProfileScreen)),
  optionPicker: laterScreen(() => import('./ui/picker').then((m) => m.OptionPicker)),
  shopFilter: laterScreen(() =>
    withTouchParts(() => import('./screens/s06_shop_profile').then((m) => m.ShopFilterSheet)),
  ),
};
const DetailSheet = laterScreens.detail.Component;
const SearchFilterScreen = laterScreens.search.Component;
const SettingsScreen = laterScreens.settings.Component;
const NotificationsScreen = laterScreens.notifications.Component;
const PersonalizationScreen = laterScreens.personalization.Component;
const LookbookPage = laterScreens.lookbook.Component;
const ShopProfileScreen = laterScreens.shopProfile.Component;
const ShopFilterSheet = laterScreens.shopFilter.Component;
const OptionPicker = laterScreens.optionPicker.Component;
// The shop page's filter sheet by its key, without loading the shop page's code for it.
const SHOP_FILTERS: typeof SHOP_FILTER_SHEET = 'shopFilters';

/** The fetches of the screens left out of the first load, so opening one later does not wait for it. */
export function laterScreenPreloads(): (() => Promise<void>)[] {
  return Object.values(laterScreens).map((screen) => screen.preload);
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
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: Palette.black },
          animation: 'fade_from_bottom',
        }}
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

/** Sheets opened with `{ kind: 'custom', key, props }`: each gets its `props` plus `close` and `sheetHeight`. */
const customSheets: { [K in CustomSheetKey]: (props: SheetProps<K>, sheet: SheetContentProps) => React.ReactNode } = {
  [SHOP_FILTERS]: (props, sheet) => <ShopFilterSheet state={props.state} {...sheet} />,
  [OPTION_PICKER_SHEET]: (props, sheet) => <OptionPicker {...props} {...sheet} />,
};

function renderCustomSheet<K extends CustomSheetKey>(
  key: K,
  props: SheetProps<K>,
  sheet: SheetContentProps,
): React.ReactNode {
  const render: ((props: SheetProps<K>, sheet: SheetContentProps) => React.ReactNode) | undefined = customSheets[key];
  return render ? render(props, sheet) : null;
}

/** What each sheet request shows. */
export function renderAppSheet(request: SheetRequest, props: SheetContentProps): React.ReactNode {
  let content: React.ReactNode = null;
  switch (request.kind) {
    case 'signIn':
      content = (
        <_SignInPrompt title={request.title} message={request.message} resume={request.resume} close={props.close} />
      );
      break;
    case 'detail':
      content = <DetailSheet listing={request.listing} close={props.close} />;
      break;
    case 'custom':
      content = renderCustomSheet(request.key, request.props, props);
      break;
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
