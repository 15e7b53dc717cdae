/*
 * Exercises the app's UI hosts through real rendering: snack bars, modal sheets, routes that
 * return results, and how the three affect each other. Most tests mount AppHosts, alone or around
 * a native stack, call the hosts' plain functions or press what is drawn, then move fake time
 * forward before checking the screen, the resolved promises and the counters. The hosts' state can
 * be read and changed outside React, so it outlives a rendered tree and is reset before each test.
 * Calls that change it run inside act() so that the tree has caught up before the next check. A
 * last table checks how a sign-in code is read from a callback link.
 */
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Listing, SellerProfile } from '../../../backend/listing';
import { authCodeOf } from '../../../backend/tarvela_backend';
import { dispatchBackPress } from '../../../platform/back_button';
import type { UiPort } from '../../../platform/ui_port';
import type { SheetRequest } from '../sheet_types';
import { testSheet } from '../../../test_support/fake_ui';
import { AppHosts, resetUiHostsForTests, subscribeUiInteraction, uiInteractionPending, useUiPort } from '../app_hosts';
import {
  currentSnackBar,
  hideSnackBar,
  showSnackBar,
  useSnackBarClearance,
  useSnackBarTopPlacement,
} from '../snack_bars';
import { navigationRef, pushRoute, routeScreen, syncRouteDepth, useRouteClose } from '../route_results';
import { openSheet, openSheetCount, useSheetHeight, type SheetContentProps } from '../sheet_host';

// One timer mode for the whole file (switching between tests upsets the renderer).
jest.useFakeTimers();

// Snack bars and sheets are opened through module functions, so without a reset one left open by a
// test would still be there in the next.
beforeEach(() => resetUiHostsForTests());

/**
 * The async act also lets promises settled by the timers run their callbacks and draws the updates
 * that follow. `void` keeps the callback from returning anything but undefined.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

/**
 * Writes the height twice, from the prop and from the context, so one text such as 'sheet signIn
 * 750 750' checks both ways a sheet learns it. Closing answers with a result that carries the
 * sheet's own label, which shows which sheet a promise belonged to.
 */
function TestSheet({ request, close, sheetHeight }: { request: SheetRequest } & SheetContentProps) {
  const fromContext = useSheetHeight();
  const label = request.kind === 'custom' ? request.key : request.kind;
  return (
    <View>
      <Text>{`sheet ${label} ${sheetHeight} ${fromContext}`}</Text>
      <Pressable onPress={() => close(`${label} result`)}>
        <Text>{`close ${label}`}</Text>
      </Pressable>
    </View>
  );
}
/**
 * The host supplies close and sheetHeight, and the request is added here as one more prop.
 */
const renderSheet = (request: SheetRequest, props: SheetContentProps) => <TestSheet request={request} {...props} />;
const look = new Listing({ id: 'L1', title: 'Ivory Anarkali' });

/** The app's hosts around `content` (an empty view when none). */
const renderHosts = (content: React.ReactElement = <View />) =>
  render(<AppHosts renderSheet={renderSheet}>{content}</AppHosts>);

/**
 * One navigator object serves all the tests that need routes; the screens inside it are chosen by
 * renderRoutes.
 */
const Stack = createNativeStackNavigator();

/** The app's hosts around a stack of `routes` (the first one shown), as the app draws them, once the stack is ready. */
async function renderRoutes(routes: Record<string, React.ComponentType<any>>) {
  // syncRouteDepth runs once when the container is ready and again on each state change, so the
  // hosts learn of routes that come and go by any means, including a direct dispatch on
  // navigationRef.
  const view = await render(
    <AppHosts renderSheet={renderSheet}>
      <NavigationContainer ref={navigationRef} onReady={syncRouteDepth} onStateChange={syncRouteDepth}>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
          {Object.entries(routes).map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppHosts>,
  );
  // Gives the container time to become ready, since navigationRef can act only after that.
  await advance(100);
  return view;
}

describe('snack bars', () => {
  it('shows one at a time, the newest replacing the shown one, for 4 s by default', async () => {
    await renderHosts();
    await act(async () => showSnackBar('First'));
    await advance(3000);
    // The second bar appears at 3 s, so its own 4 s end at 7 s, while the first one's would have
    // ended at 4 s.
    await act(async () => showSnackBar('Second'));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();
    await advance(3500); // the first one's timer must not hide the second early
    expect(screen.getByText('Second')).toBeTruthy();
    // 3000 + 3500 + 500 = 7000 ms, exactly when the second bar's time is up.
    await advance(500);
    expect(screen.queryByText('Second')).toBeNull();
  });

  it('keeps a given duration and colour, and hides on request', async () => {
    await renderHosts();
    await act(async () => showSnackBar('Short', { durationMs: 2000, backgroundColor: '#1A1A1A' }));
    expect(screen.getByTestId('snack-bar')).toHaveStyle({ backgroundColor: '#1A1A1A' });
    // One millisecond short of the given 2000, to show that the bar lasts the whole duration and
    // not less.
    await advance(1999);
    expect(currentSnackBar()?.message).toBe('Short');
    await advance(1);
    expect(currentSnackBar()).toBeNull();
    await act(async () => showSnackBar('Gone soon'));
    await act(async () => hideSnackBar());
    expect(screen.queryByText('Gone soon')).toBeNull();
  });

  it('offers its action until it goes: a press hides the bar and acts once', async () => {
    await renderHosts();
    const onPress = jest.fn();
    await act(async () => showSnackBar('Look passed.', { action: { label: 'Undo', onPress } }));
    expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy();
    expect(currentSnackBar()?.actionLabel).toBe('Undo');
    // Still 100 ms inside the default 4 s, so the button has to work until the very end.
    await advance(3900);
    await act(async () => fireEvent.press(screen.getByTestId('snack-bar-action')));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(currentSnackBar()).toBeNull();
    expect(screen.queryByTestId('snack-bar-action')).toBeNull();
  });

  // Both rows end the bar without a press: one by letting the default 4 s pass, the other by
  // showing a bar that has no action.
  it.each([
    ['times out', async () => advance(4000)],
    ['is replaced', async () => act(async () => showSnackBar('Look saved.'))],
  ])('never acts for a bar that %s', async (_what, end) => {
    await renderHosts();
    const onPress = jest.fn();
    await act(async () => showSnackBar('Look passed.', { action: { label: 'Undo', onPress } }));
    await end();
    expect(screen.queryByTestId('snack-bar-action')).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
    // After the timeout there is no bar at all, and after the replacement there is one without a
    // button; `?? null` lets one check cover both.
    expect(currentSnackBar()?.actionLabel ?? null).toBeNull();
  });

  it('works from a screen that has already gone (callers check ui.mounted themselves)', async () => {
    // An object rather than a plain variable, so the port set inside the effect can be read after
    // the screen has gone.
    const seen: { port: UiPort | null } = { port: null };
    function Screen() {
      const ui = useUiPort();
      useEffect(() => {
        seen.port = ui;
      }, [ui]);
      return null;
    }
    const view = await renderHosts(<Screen />);
    expect(seen.port!.mounted).toBe(true);
    // Leaves out the screen but keeps AppHosts in place, so only the port's owner unmounts and the
    // snack bar host stays alive.
    await view.rerender(
      <AppHosts renderSheet={renderSheet}>
        <View />
      </AppHosts>,
    );
    expect(seen.port!.mounted).toBe(false);
    await act(async () => seen.port!.showSnackBar('Still shown'));
    expect(screen.getByText('Still shown')).toBeTruthy();
  });
});

describe('modal sheets', () => {
  // Three ways to close the same sheet. Only its own close carries a value; the barrier and the
  // back button resolve the promise with undefined, which callers must take as no answer.
  it.each([
    ['its own close', async () => fireEvent.press(screen.getByText('close signIn')), 'signIn result'],
    [
      'a tap on the barrier',
      async () => fireEvent.press(screen.getByTestId('sheet-barrier', { includeHiddenElements: true })),
      undefined,
    ],
    ['the back button', async () => act(async () => void dispatchBackPress()), undefined],
  ])('resolves with what it closed with: %s', async (_name, closeIt, expected) => {
    await renderHosts();
    // A starting value that no close can produce: if the promise never resolved, the last two rows
    // would see 'pending' and fail instead of passing on undefined.
    let result: unknown = 'pending';
    await act(async () => void openSheet({ kind: 'signIn', title: 't', message: 'm' }).then((r) => (result = r)));
    // 9/16 of the test screen's 1334 logical pixels, as a prop and from context.
    expect(screen.getByText('sheet signIn 750 750')).toBeTruthy();
    await closeIt();
    // Leaves time for the sheet to finish closing, as the checks below expect it to be out of the
    // tree.
    await advance(500);
    expect(result).toBe(expected);
    expect(openSheetCount()).toBe(0);
    expect(screen.queryByTestId('modal-sheet')).toBeNull();
  });

  it('stacks sheets, the newest on top and closed first by back', async () => {
    await renderHosts();
    const results: unknown[] = [];
    // Each result is stored with its sheet's name, so the list shows the order of closing as well
    // as the values.
    await act(async () => void openSheet(testSheet('lower')).then((r) => results.push(['lower', r])));
    await act(async () => void openSheet(testSheet('upper')).then((r) => results.push(['upper', r])));
    expect(openSheetCount()).toBe(2);
    await act(async () => void dispatchBackPress());
    await advance(500);
    // One back press closes one sheet: the lower one's promise must still be open at this point.
    expect(results).toEqual([['upper', undefined]]);
    await fireEvent.press(screen.getByText('close lower'));
    await advance(500);
    expect(results).toEqual([
      ['upper', undefined],
      ['lower', 'lower result'],
    ]);
  });
});

describe('where a sheet slides in from', () => {
  // Reads the offset from the first entry of the body's transform, so that entry has to stay the
  // vertical one. It is read right after opening, before any fake time passes, and so gives the
  // place where the slide begins.
  const translateY = () => {
    const style = StyleSheet.flatten(screen.getByTestId('modal-sheet-body').props.style);
    return (style.transform as { translateY: number }[])[0].translateY;
  };
  // The second height is 750 * 0.85 = 637.5, rounded up to 638. The listing is needed because a
  // detail request carries the look it shows.
  it.each([
    // 9/16 of the test screen's 1334: a standard sheet slides in from that height.
    ['a standard sheet, from the standard height', testSheet('plain'), 750],
    // The detail sheet's area reaches nearly to the top, but it opens at 85 % of the standard
    // height at the bottom of it, and slides from there: not from the area's height.
    ['the detail sheet, from the height it opens at', { kind: 'detail', listing: look }, Math.ceil(750 * 0.85)],
  ] as const)('%s; its area takes no taps of its own', async (_case, request, from) => {
    await renderHosts();
    await act(async () => void openSheet(request as SheetRequest));
    expect(translateY()).toBe(from);
    // With 'box-none' the view itself is no touch target while its children still are, so a tap on
    // an empty part of the area can reach what lies behind it.
    expect(screen.getByTestId('modal-sheet-body').props.pointerEvents).toBe('box-none');
  });
});

describe('routes with results', () => {
  // Closes its own route with `answer`; the hook knows which route that is because the page is
  // wrapped by routeScreen.
  function Picker({ answer }: { answer: string }) {
    const close = useRouteClose();
    return (
      <Pressable onPress={() => close(answer)}>
        <Text>{`pick ${answer}`}</Text>
      </Pressable>
    );
  }

  // Opens both through the port of this screen, which ties the sheet to the home route: a test
  // below relies on that when it pushes a route over it.
  function Home({ onResult }: { onResult: (r: unknown) => void }) {
    const ui = useUiPort();
    return (
      <View>
        <Pressable onPress={() => void ui.pushRoute('search', { initialQuery: null }).then(onResult)}>
          <Text>open search</Text>
        </Pressable>
        <Pressable onPress={() => void ui.openSheet(testSheet('home sheet'))}>
          <Text>open sheet</Text>
        </Pressable>
      </View>
    );
  }

  async function renderApp(onResult: (r: unknown) => void) {
    // Built once for each rendered app, outside any component, because a component type made anew
    // on a re-render would make React remount the page.
    const PickerRoute = routeScreen(() => <Picker answer="blue" />);
    function HomeRoute() {
      return <Home onResult={onResult} />;
    }
    return renderRoutes({ home: HomeRoute, search: PickerRoute });
  }

  it('resolves the push with the result the route closed with', async () => {
    const onResult = jest.fn();
    await renderApp(onResult);
    await fireEvent.press(screen.getByText('open search'));
    await advance(500);
    await fireEvent.press(screen.getByText('pick blue'));
    await advance(1000);
    // The value travels from close('blue') on the page to the promise that pushRoute returned on
    // the home screen.
    expect(onResult).toHaveBeenCalledWith('blue');
    expect(screen.queryByText('pick blue')).toBeNull();
  });

  it('resolves with nothing when the route is left by back', async () => {
    const onResult = jest.fn();
    await renderApp(onResult);
    await fireEvent.press(screen.getByText('open search'));
    await advance(500);
    await act(async () => void dispatchBackPress());
    await advance(1000);
    // The call itself matters as much as its argument: a push left by back must still resolve, or
    // its caller would wait forever.
    expect(onResult).toHaveBeenCalledWith(undefined);
  });

  it('hands a route its params as given while the navigation state holds only plain data', async () => {
    // A class instance, not plain data, is the point of this test: it is handed over as a param
    // but must not end up in the navigation state.
    const profile = SellerProfile.fromJson({ shop_name: 'Noor Couture', created_at: '2019-04-02T10:00:00Z' });
    function ShopPage({ sellerId, profile: shown }: { sellerId: string; profile: SellerProfile }) {
      // The page uses the profile's own members; 'Est. 2019' comes from the created_at of
      // 2019-04-02.
      return <Text>{`${sellerId} ${shown.shopName} ${shown.establishedText}`}</Text>;
    }
    const Shop = routeScreen(ShopPage);
    await renderRoutes({ home: View, shopProfile: Shop });
    await act(async () => void pushRoute('shopProfile', { sellerId: 's1', profile }));
    await advance(500);
    expect(screen.getByText('s1 Noor Couture Est. 2019')).toBeTruthy();
    const state = navigationRef.getRootState();
    // A trip through JSON must change nothing. A Date in the state, for example, would come back
    // as a string and break the equality.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
  });

  it('hides a sheet of the home route while a route is pushed over it', async () => {
    await renderApp(() => {});
    await fireEvent.press(screen.getByText('open sheet'));
    expect(screen.getByText('sheet home sheet 750 750')).toBeTruthy();
    await act(async () => void pushRoute('search', { initialQuery: null }));
    await advance(500);
    // The covered sheet stays mounted and is only not displayed, so the query has to include
    // hidden elements to find it.
    expect(screen.getByTestId('modal-sheet', { includeHiddenElements: true })).toHaveStyle({ display: 'none' });
    await act(async () => void dispatchBackPress()); // pops the route, not the hidden sheet
    await advance(1000);
    expect(screen.getByTestId('modal-sheet')).not.toHaveStyle({ display: 'none' });
    // Neither the push nor the back press closed the sheet, so its promise is still waiting for an
    // answer.
    expect(openSheetCount()).toBe(1);
  });
});

describe('sheets of a route that goes away', () => {
  function ShopRoute() {
    const ui = useUiPort();
    return (
      <Pressable onPress={() => void ui.openSheet(testSheet('filters')).then((r) => results.push(r))}>
        <Text>open filters</Text>
      </Pressable>
    );
  }
  // Shared by the tests of this group, and filled when a sheet opened by ShopRoute resolves.
  const results: unknown[] = [];
  const HomePage = () => <Text>home</Text>;
  const SearchPage = () => <Text>search page</Text>;

  async function renderApp() {
    // Emptied in place, because ShopRoute pushes into this very array.
    results.length = 0;
    const Shop = routeScreen(ShopRoute);
    await renderRoutes({ home: HomePage, shopProfile: Shop, search: SearchPage });
    // ShopRoute reads no params, so the profile can be left null here.
    await act(async () => void pushRoute('shopProfile', { sellerId: 's', profile: null as never }));
    await advance(500);
    await fireEvent.press(screen.getByText('open filters'));
    expect(openSheetCount()).toBe(1);
  }

  // Each row takes the route away through navigation itself, not through dispatchBackPress, so the
  // sheet has to be closed by the route's going and not by a back handler.
  it.each<[string, () => void]>([
    ['popped without back', () => navigationRef.dispatch(StackActions.pop())],
    ['replaced by another route', () => navigationRef.dispatch(StackActions.replace('search'))],
    ['removed by a reset to home', () => navigationRef.resetRoot({ index: 0, routes: [{ name: 'home' }] })],
  ])('is closed with nothing when its route is %s, and does not come back later', async (_name, remove) => {
    await renderApp();
    await act(async () => remove());
    await advance(1000);
    // Exactly one entry: the sheet's promise resolved once, with undefined.
    expect(results).toEqual([undefined]);
    expect(openSheetCount()).toBe(0);
    // Pushes a route of the same name again. A sheet remembered by route name instead of by the
    // single pushed route would show up here.
    await act(async () => void pushRoute('shopProfile', { sellerId: 's2', profile: null as never }));
    await advance(500);
    expect(screen.queryByText('sheet filters 750 750')).toBeNull();
    expect(screen.queryByTestId('modal-sheet', { includeHiddenElements: true })).toBeNull();
  });

  it('counts as a pending interaction while a route or a sheet is open', async () => {
    const changes = jest.fn();
    // Subscribed before the app is drawn, so the changes made by opening the route and the sheet
    // are seen.
    const unsubscribe = subscribeUiInteraction(changes);
    await renderApp();
    expect(uiInteractionPending()).toBe(true);
    expect(changes).toHaveBeenCalled();
    // Two back presses are needed, since the sheet on top takes the first one, and the interaction
    // stays pending in between.
    await act(async () => void dispatchBackPress()); // the sheet
    await advance(500);
    expect(uiInteractionPending()).toBe(true); // the route is still there
    await act(async () => void dispatchBackPress()); // the route
    await advance(1000);
    expect(uiInteractionPending()).toBe(false);
    // The listener is registered outside the React tree, so unmounting would not remove it.
    unsubscribe();
  });
});

describe('snack bar clearance', () => {
  // Stands in for a screen that keeps `room` pixels free at its bottom edge.
  function Deck({ room }: { room: number }) {
    useSnackBarClearance(room);
    return <Text>deck</Text>;
  }

  it('lifts snack bars by the room a shown screen asks for, and drops it when that screen goes', async () => {
    const view = await renderHosts(<Deck room={120} />);
    await act(async () => showSnackBar('Look saved.'));
    // 76 is where the layer sits when nothing asks for room, and the request is added to it: 196
    // in all.
    expect(screen.getByTestId('snack-layer')).toHaveStyle({ bottom: 76 + 120 });
    // The same Deck stays mounted and only its room changes, so this checks that a later value
    // takes the place of the earlier one.
    await view.rerender(
      <AppHosts renderSheet={renderSheet}>
        <Deck room={0} />
      </AppHosts>,
    );
    expect(screen.getByTestId('snack-layer')).toHaveStyle({ bottom: 76 });
    await view.rerender(
      <AppHosts renderSheet={renderSheet}>
        <Deck room={120} />
      </AppHosts>,
    );
    expect(screen.getByTestId('snack-layer')).toHaveStyle({ bottom: 196 });
    // Here the Deck unmounts while still asking for 120, so the room has to be given back by its
    // clean-up.
    await view.rerender(
      <AppHosts renderSheet={renderSheet}>
        <View />
      </AppHosts>,
    );
    expect(screen.getByTestId('snack-layer')).toHaveStyle({ bottom: 76 });
  });

  it('does not lift snack bars over a pushed route, which covers the screen that asked', async () => {
    const Home = () => <Deck room={120} />;
    const Pushed = () => <Text>pushed</Text>;
    // The home page stays mounted under the pushed one, so no unmount drops its 120; the request
    // must count only while its screen is the one shown.
    await renderRoutes({ home: Home, search: Pushed });
    await act(async () => showSnackBar('Look saved.'));
    expect(screen.getByTestId('snack-layer')).toHaveStyle({ bottom: 196 });
    await act(async () => void pushRoute('search', { initialQuery: null }));
    await advance(500);
    // The deck's bar went with it (see below); one of the pushed page sits above the tab bar.
    await act(async () => showSnackBar('Could not load listings.'));
    expect(screen.getByTestId('snack-layer')).toHaveStyle({ bottom: 76 });
  });
});

describe('snack bars stay on their screen', () => {
  // Asks for bars 126 pixels from the top instead of above the tab bar.
  function TopDeck() {
    useSnackBarTopPlacement(126);
    return <Text>deck</Text>;
  }

  function Pushed() {
    return <Text>pushed</Text>;
  }

  async function renderStack(Home: React.ComponentType) {
    await renderRoutes({ home: Home, search: Pushed });
  }

  it('sit near the top where the shown screen asks for it, and above the tab bar over a pushed route', async () => {
    await renderStack(TopDeck);
    await act(async () => showSnackBar('Look passed.'));
    // Placement is checked by `top` here and by `bottom` after the push, as the layer is anchored
    // to one edge or the other.
    expect(screen.getByTestId('snack-layer')).toHaveStyle({ top: 126 });
    await act(async () => void pushRoute('search', { initialQuery: null }));
    await advance(500);
    await act(async () => showSnackBar('Could not load listings.'));
    expect(screen.getByTestId('snack-layer')).toHaveStyle({ bottom: 76 });
  });

  it('a route pushed over the screen a bar was shown on dismisses it; a bar of a closing route stays below', async () => {
    await renderStack(() => <Text>home</Text>);
    const undo = jest.fn();
    await act(async () => showSnackBar('Look passed.', { action: { label: 'Undo', onPress: undo } }));
    // Pushing a route ends the bar as a timeout would: the Undo it offered is not carried out.
    await act(async () => void pushRoute('search', { initialQuery: null }));
    await advance(500);
    expect(currentSnackBar()).toBeNull();
    expect(undo).not.toHaveBeenCalled();

    // Shown on the pushed page just before it closes: the page below shows it.
    await act(async () => showSnackBar('Personalization saved.'));
    await act(async () => void dispatchBackPress());
    await advance(500);
    // Only 500 ms of the default 4 s have passed, so the bar is still due and closing the route
    // must not cut it short.
    expect(currentSnackBar()?.message).toBe('Personalization saved.');
  });

  it('hideSnackBar(action) hides only the bar carrying that button', async () => {
    await renderStack(() => <Text>home</Text>);
    // The same object is used to show and to hide, because the action object itself identifies the
    // bar.
    const spent = { label: 'Undo', onPress: jest.fn() };
    await act(async () => showSnackBar('Look saved.'));
    await act(async () => hideSnackBar(spent));
    expect(currentSnackBar()?.message).toBe('Look saved.');
    await act(async () => showSnackBar('Look passed.', { action: spent }));
    // Same label but another object, so the bar stays. A late hide meant for an earlier Undo can
    // therefore not remove a newer bar that looks alike.
    await act(async () => hideSnackBar({ label: 'Undo', onPress: jest.fn() }));
    expect(currentSnackBar()?.message).toBe('Look passed.');
    await act(async () => hideSnackBar(spent));
    expect(currentSnackBar()).toBeNull();
    expect(spent.onPress).not.toHaveBeenCalled();
  });
});

// A code is returned only for the app's own scheme with the login-callback host, with or without a
// slash before the query. An error answer, an empty code, another host or scheme and an empty
// string all give null, and the code comes back percent-decoded: 'a%2Bb' becomes 'a+b'.
describe('authCodeOf (the Android sign-in callback link)', () => {
  it.each([
    ['tarvela://login-callback/?code=abc123', 'abc123'],
    ['tarvela://login-callback?code=a%2Bb&state=x', 'a+b'],
    ['tarvela://login-callback/?error=access_denied', null],
    ['tarvela://login-callback/?code=', null],
    ['tarvela://elsewhere/?code=abc', null],
    ['https://evil.example/login-callback/?code=abc', null],
    ['', null],
  ])('%s → %s', (url, code) => {
    expect(authCodeOf(url)).toBe(code);
  });
});
