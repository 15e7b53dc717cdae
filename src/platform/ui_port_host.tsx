/**
 * The app-wide hosts behind `UiPort`: one snack bar at a time, the modal
 * bottom sheets and the full-screen routes that return a result. `AppHosts`
 * is mounted once by the app root; views get a port with `useUiPort()`, code
 * outside the view tree uses the plain functions exported here.
 */
import { createNavigationContainerRef, StackActions, useNavigation, useRoute } from '@react-navigation/native';
import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  Animated,
  Easing,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DodivevaDidiz, Palette, font } from '../design_system';
import { addBackListener, addEscapeListener } from './back_button';
import type {
  RouteName,
  RouteParams,
  RouteResult,
  SheetRequest,
  SnackBarAction,
  SnackBarOptions,
  UiPort,
} from './ui_port';

const DEFAULT_SNACK_MS = 4000;
/** Standard modal sheets are never taller than this share of the screen height. */
export const SHEET_MAX_HEIGHT_FRACTION = 9 / 16;
const useNativeDriver = Platform.OS !== 'web';

// ---------------------------------------------------------------- snack bar

interface SnackBarEntry {
  id: number;
  message: string;
  durationMs: number;
  backgroundColor: string;
  action: SnackBarAction | null;
}

let snack: SnackBarEntry | null = null;
let snackSeq = 0;
let snackTimer: ReturnType<typeof setTimeout> | null = null;
const snackListeners = new Set<() => void>();

function emitSnack(): void {
  for (const l of snackListeners) l();
}

/** Shows a snack bar, replacing the one shown; works from any code. */
export function showSnackBar(message: string, options: SnackBarOptions = {}): void {
  if (snackTimer !== null) clearTimeout(snackTimer);
  const entry: SnackBarEntry = {
    id: ++snackSeq,
    message,
    durationMs: options.durationMs ?? DEFAULT_SNACK_MS,
    backgroundColor: options.backgroundColor ?? Palette.raised,
    action: options.action ?? null,
  };
  snack = entry;
  snackTimer = setTimeout(() => {
    if (snack?.id === entry.id) {
      snack = null;
      snackTimer = null;
      emitSnack();
    }
  }, entry.durationMs);
  emitSnack();
}

/** Hides the snack bar currently shown, if any. */
export function hideSnackBar(): void {
  if (snackTimer !== null) clearTimeout(snackTimer);
  snackTimer = null;
  if (snack !== null) {
    snack = null;
    emitSnack();
  }
}

/** The snack bar shown now, or null (for tests and diagnostics). */
export function currentSnackBar(): {
  message: string;
  durationMs: number;
  backgroundColor: string;
  actionLabel: string | null;
} | null {
  return snack === null
    ? null
    : {
        message: snack.message,
        durationMs: snack.durationMs,
        backgroundColor: snack.backgroundColor,
        actionLabel: snack.action?.label ?? null,
      };
}

/** The bar's button: hides the bar it belongs to (only if still shown), then acts, once. */
function pressSnackAction(entry: SnackBarEntry): void {
  if (snack?.id !== entry.id || entry.action === null) return;
  const action = entry.action;
  hideSnackBar();
  action.onPress();
}

function subscribeSnack(l: () => void): () => void {
  snackListeners.add(l);
  return () => snackListeners.delete(l);
}

/** Above the tab bar: where snack bars sit when nothing asks for more room. */
const SNACK_BASE_BOTTOM = 76;
/** Extra room below snack bars that shown screens ask for (the deck's action row), by owner. */
const snackClearances = new Map<number, number>();
let clearanceSeq = 0;
let snackClearance = 0;

function updateSnackClearance(): void {
  const next = Math.max(0, ...snackClearances.values());
  if (next === snackClearance) return;
  snackClearance = next;
  emitSnack();
}

/**
 * While the calling view is mounted and `extra` is above 0, snack bars are
 * lifted by `extra` logical pixels (the deck keeps them above its action row).
 */
export function useSnackBarClearance(extra: number): void {
  const [id] = useState(() => ++clearanceSeq);
  useEffect(() => {
    if (extra > 0) snackClearances.set(id, extra);
    else snackClearances.delete(id);
    updateSnackClearance();
  }, [id, extra]);
  useEffect(
    () => () => {
      snackClearances.delete(id);
      updateSnackClearance();
    },
    [id],
  );
}

/** The room below snack bars, above the tab bar, that shown screens ask for now (tests). */
export function currentSnackClearance(): number {
  return snackClearance;
}

function SnackBarHost(): React.JSX.Element | null {
  const entry = useSyncExternalStore(
    subscribeSnack,
    () => snack,
    () => snack,
  );
  const clearance = useSyncExternalStore(
    subscribeSnack,
    () => snackClearance,
    () => snackClearance,
  );
  // The room is asked for by screens of the home route: a pushed route covers them.
  const homeOnTop = useSyncExternalStore(
    subscribeDepth,
    () => routeKeys.length <= 1,
    () => routeKeys.length <= 1,
  );
  const insets = useSafeAreaInsets();
  if (entry === null) return null;
  return (
    <View
      pointerEvents="box-none"
      style={[styles.snackLayer, { bottom: insets.bottom + SNACK_BASE_BOTTOM + (homeOnTop ? clearance : 0) }]}
      testID="snack-layer"
    >
      <View
        key={entry.id}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="snack-bar"
        style={[
          styles.snack,
          entry.action !== null && styles.snackWithAction,
          { backgroundColor: entry.backgroundColor },
        ]}
      >
        <Text style={[styles.snackText, entry.action !== null && styles.snackTextWithAction]}>{entry.message}</Text>
        {entry.action !== null && (
          <Pressable
            onPress={() => pressSnackAction(entry)}
            accessibilityRole="button"
            hitSlop={8}
            testID="snack-bar-action"
            style={styles.snackAction}
          >
            <Text style={styles.snackActionText}>{entry.action.label}</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

// ---------------------------------------------------------------- routes

/** The navigation container's ref; the app navigator passes it to `NavigationContainer`. */
export const navigationRef = createNavigationContainerRef<Record<string, object | undefined>>();

interface PendingRoute {
  resolve: (value: unknown) => void;
  result: unknown;
}
const pendingRoutes = new Map<string, PendingRoute>();
let routeSeq = 0;

/**
 * The routes on the stack now, bottom first, by key (null before the
 * navigation container is ready). Sheets belong to the route that was on top
 * when they opened: only the top route's sheets are shown, and a route's
 * sheets close when the route goes away.
 */
let routeKeys: readonly (string | null)[] = [null];
const depthListeners = new Set<() => void>();
function emitDepth(): void {
  for (const l of depthListeners) l();
}
function subscribeDepth(l: () => void): () => void {
  depthListeners.add(l);
  return () => depthListeners.delete(l);
}

function topRouteKey(): string | null {
  return routeKeys[routeKeys.length - 1] ?? null;
}

function setRouteKeys(keys: readonly (string | null)[]): void {
  const same = keys.length === routeKeys.length && keys.every((k, i) => k === routeKeys[i]);
  if (same) return;
  // Sheets opened before the navigator was ready belong to its first route.
  if (keys[0] !== null && sheets.some((s) => s.routeKey === null)) {
    sheets = sheets.map((s) => (s.routeKey === null ? { ...s, routeKey: keys[0] } : s));
  }
  routeKeys = keys;
  // A sheet whose route was removed (popped, replaced, reset) closes as dismissed.
  const live = new Set(keys);
  const orphans = sheets.filter((s) => !live.has(s.routeKey));
  if (orphans.length > 0) {
    sheets = sheets.filter((s) => live.has(s.routeKey));
    emitSheets();
    for (const s of orphans) s.resolve(undefined);
  }
  emitDepth();
}

/** To be passed as `onStateChange`/`onReady` of the navigation container. */
export function syncRouteDepth(): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  const keys = state?.routes.map((r) => r.key) ?? [];
  setRouteKeys(keys.length > 0 ? keys : [null]);
}

/**
 * True while the buyer is inside something that will answer a screen: a
 * pushed route or an open sheet (the sign-in prompt among them). The shell
 * waits with recreating its tabs until this is over.
 */
export function uiInteractionPending(): boolean {
  return routeKeys.length > 1 || sheets.length > 0 || pendingRoutes.size > 0;
}

/** Calls `listener` whenever routes or sheets change (see `uiInteractionPending`). */
export function subscribeUiInteraction(listener: () => void): () => void {
  const a = subscribeDepth(listener);
  const b = subscribeSheets(listener);
  return () => {
    a();
    b();
  };
}

/**
 * Pushes a full-screen route and resolves with the result it was closed
 * with (`useRouteClose()(result)`), or undefined when it was left by back.
 */
export function pushRoute<R extends RouteName>(route: R, params: RouteParams[R]): Promise<RouteResult<R> | undefined> {
  if (!navigationRef.isReady()) return Promise.resolve(undefined);
  const resultKey = `route-${++routeSeq}`;
  return new Promise<RouteResult<R> | undefined>((resolve) => {
    pendingRoutes.set(resultKey, { resolve: resolve as (v: unknown) => void, result: undefined });
    navigationRef.dispatch(StackActions.push(route, { ...(params as object), resultKey }));
  });
}

/** What a pushed route's screen uses to close itself with a result. */
export type RouteClose = (result?: unknown) => void;

const RouteCloseContext = createContext<RouteClose | null>(null);

/** Inside a pushed route: closes it, handing `result` to whoever pushed it. */
export function useRouteClose(): RouteClose {
  const close = useContext(RouteCloseContext);
  return close ?? noopClose;
}
function noopClose(): void {}

/**
 * Wraps a screen component as a route of the app navigator: the component gets
 * the route's params as props plus `close(result?)`.
 */
export function routeScreen<P extends object>(Component: React.ComponentType<P>): React.ComponentType {
  function RouteScreen(): React.JSX.Element {
    const route = useRoute();
    const navigation = useNavigation();
    const params = (route.params ?? {}) as P & { resultKey?: string };
    const resultKey = params.resultKey;
    const closedRef = useRef(false);
    const close = useCallback<RouteClose>(
      (result?: unknown) => {
        if (closedRef.current) return;
        closedRef.current = true;
        const pending = resultKey ? pendingRoutes.get(resultKey) : undefined;
        if (pending) pending.result = result;
        if (navigation.canGoBack()) navigation.goBack();
      },
      [navigation, resultKey],
    );
    useEffect(
      () => () => {
        if (!resultKey) return;
        const pending = pendingRoutes.get(resultKey);
        if (pending) {
          pendingRoutes.delete(resultKey);
          pending.resolve(pending.result);
          emitDepth(); // one pending interaction fewer
        }
      },
      [resultKey],
    );
    const { resultKey: _omit, ...rest } = params;
    return (
      <RouteCloseContext.Provider value={close}>
        <CloseRequestContext.Provider value={close}>
          <Component {...(rest as P)} {...({ close } as object)} />
        </CloseRequestContext.Provider>
      </RouteCloseContext.Provider>
    );
  }
  RouteScreen.displayName = `Route(${Component.displayName ?? Component.name ?? 'Screen'})`;
  return RouteScreen;
}

/**
 * The back rule for pushed routes (the browser's back on the web build; on
 * Android the same, ahead of the navigation library's own handler).
 */
function popRouteOnBack(): boolean {
  if (!navigationRef.isReady() || !navigationRef.canGoBack()) return false;
  navigationRef.goBack();
  return true;
}

// ---------------------------------------------------------------- close request

/**
 * "Close the topmost route if it agrees", the request a system back press
 * makes. Sheets answer it by closing with the result, pushed routes by
 * popping, the tab shell with its back rule. The sign-in button uses it after
 * a sign-in.
 */
export const CloseRequestContext = createContext<((result?: unknown) => void) | null>(null);

export function useCloseRequest(): (result?: unknown) => void {
  return useContext(CloseRequestContext) ?? noopClose;
}

// ---------------------------------------------------------------- sheets

/** Props every sheet's content component gets. */
export interface SheetContentProps {
  /** Closes the sheet; the opener's promise resolves with `result`. */
  close: (result?: unknown) => void;
  /** The most height the sheet may take (9/16 of the screen), in logical pixels. */
  sheetHeight: number;
}

/** Renders the content of a sheet request; the app root supplies it (see src/routes.tsx). */
export type SheetRenderer = (request: SheetRequest, props: SheetContentProps) => React.ReactNode;

interface SheetEntry {
  id: number;
  request: SheetRequest;
  /** The route that was on top when the sheet opened. */
  routeKey: string | null;
  resolve: (value: unknown) => void;
  closing: boolean;
  result: unknown;
}

let sheets: SheetEntry[] = [];
let sheetSeq = 0;
const sheetListeners = new Set<() => void>();
function emitSheets(): void {
  for (const l of sheetListeners) l();
}
function subscribeSheets(l: () => void): () => void {
  sheetListeners.add(l);
  return () => sheetListeners.delete(l);
}

/** Opens a modal bottom sheet; resolves with what it closed with (undefined when dismissed). */
export function openSheet<T = unknown>(request: SheetRequest): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    sheets = [
      ...sheets,
      {
        id: ++sheetSeq,
        request,
        routeKey: topRouteKey(),
        resolve: resolve as (v: unknown) => void,
        closing: false,
        result: undefined,
      },
    ];
    emitSheets();
  });
}

function beginClose(id: number, result: unknown): void {
  const entry = sheets.find((s) => s.id === id);
  if (!entry || entry.closing) return;
  sheets = sheets.map((s) => (s.id === id ? { ...s, closing: true, result } : s));
  emitSheets();
}

function finishClose(id: number): void {
  const entry = sheets.find((s) => s.id === id);
  if (!entry) return;
  sheets = sheets.filter((s) => s.id !== id);
  emitSheets();
  entry.resolve(entry.result);
}

/** Number of sheets open now (tests and diagnostics). */
export function openSheetCount(): number {
  return sheets.filter((s) => !s.closing).length;
}

/** Closes the topmost open sheet as dismissed (tests, and the back button). */
export function dismissTopSheet(): boolean {
  const top = topRouteKey();
  const visible = sheets.filter((s) => s.routeKey === top && !s.closing);
  const topSheet = visible[visible.length - 1];
  if (!topSheet) return false;
  beginClose(topSheet.id, undefined);
  return true;
}

function dragDismissAllowed(request: SheetRequest): boolean {
  if (request.kind === 'detail') return false; // the detail sheet drags itself
  if (request.kind === 'custom') return request.props?.dismissOnDrag !== false;
  return true;
}

const SHEET_IN_MS = 220;
const SHEET_OUT_MS = 180;

function SheetView({ entry, hidden, renderSheet }: { entry: SheetEntry; hidden: boolean; renderSheet: SheetRenderer }) {
  const { height } = useWindowDimensions();
  const sheetHeight = Math.floor(height * SHEET_MAX_HEIGHT_FRACTION);
  const progress = useRef(new Animated.Value(0)).current; // 0 hidden, 1 shown
  const drag = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: SHEET_IN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start();
  }, [progress]);

  useEffect(() => {
    if (!entry.closing) return;
    Animated.timing(progress, {
      toValue: 0,
      duration: SHEET_OUT_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver,
    }).start(() => finishClose(entry.id));
  }, [entry.closing, entry.id, progress]);

  const close = useCallback((result?: unknown) => beginClose(entry.id, result), [entry.id]);
  const sheetRef = useRef<View | null>(null);
  useWebSheetFocus(sheetRef, hidden);

  const pan = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx) * 1.5,
        onPanResponderMove: (_e, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > 90 || g.vy > 1.2) {
            close(undefined);
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver, bounciness: 0 }).start();
          }
        },
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver, bounciness: 0 }).start(),
      }),
    [close, drag],
  );

  const translateY = Animated.add(progress.interpolate({ inputRange: [0, 1], outputRange: [sheetHeight, 0] }), drag);
  const handlers = dragDismissAllowed(entry.request) ? pan.panHandlers : {};

  return (
    <View
      style={[StyleSheet.absoluteFill, hidden && styles.hidden]}
      pointerEvents={hidden || entry.closing ? 'none' : 'box-none'}
      testID="modal-sheet"
    >
      {/* A tap outside dismisses; assistive technology dismisses with Escape or back instead. */}
      <Animated.View style={[StyleSheet.absoluteFill, styles.barrier, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          tabIndex={-1}
          testID="sheet-barrier"
          onPress={() => close(undefined)}
        />
      </Animated.View>
      <Animated.View
        {...handlers}
        ref={sheetRef}
        {...webFocusTarget}
        style={[styles.sheet, webNoOutline, { maxHeight: sheetHeight, transform: [{ translateY }] }]}
      >
        <CloseRequestContext.Provider value={close}>
          <SheetHeightContext.Provider value={sheetHeight}>
            {renderSheet(entry.request, { close, sheetHeight })}
          </SheetHeightContext.Provider>
        </CloseRequestContext.Provider>
      </Animated.View>
    </View>
  );
}

// On the web a sheet can take the focus itself (not by Tab), so the keyboard
// lands in it when it opens; it draws no focus ring of its own.
const webFocusTarget: Record<string, unknown> = Platform.OS === 'web' ? { tabIndex: -1 } : {};
const webNoOutline = (Platform.OS === 'web' ? { outlineWidth: 0 } : {}) as ViewStyle;

/**
 * On the web: the keyboard focus moves into a sheet when it opens (or shows
 * again) and goes back to where it was (the deck, a button) when the sheet has gone.
 */
function useWebSheetFocus(sheetRef: React.RefObject<View | null>, hidden: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const opener = document.activeElement as HTMLElement | null;
    return () => {
      if (opener && opener !== document.body && opener.isConnected) opener.focus?.({ preventScroll: true });
    };
  }, []);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined' || hidden) return;
    const node = sheetRef.current as unknown as HTMLElement | null;
    // Content that focused a field of its own (a search box) keeps it.
    if (node && !node.contains(document.activeElement)) node.focus?.({ preventScroll: true });
  }, [sheetRef, hidden]);
}

const SheetHeightContext = createContext<number | null>(null);

/** Inside a sheet: the most height it may take (9/16 of the screen); null outside sheets. */
export function useSheetHeight(): number | null {
  return useContext(SheetHeightContext);
}

function SheetHost({ renderSheet }: { renderSheet: SheetRenderer }): React.JSX.Element | null {
  const list = useSyncExternalStore(
    subscribeSheets,
    () => sheets,
    () => sheets,
  );
  const top = useSyncExternalStore(subscribeDepth, topRouteKey, topRouteKey);
  const anyVisible = list.some((s) => s.routeKey === top && !s.closing);
  // Back (and Escape on the web) closes the topmost sheet of the route shown.
  useEffect(() => {
    if (!anyVisible) return;
    const removeBack = addBackListener(dismissTopSheet);
    const removeEscape = addEscapeListener(dismissTopSheet);
    return () => {
      removeBack();
      removeEscape();
    };
  }, [anyVisible]);
  if (list.length === 0) return null;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {list.map((entry) => (
        <SheetView key={entry.id} entry={entry} hidden={entry.routeKey !== top} renderSheet={renderSheet} />
      ))}
    </View>
  );
}

// ---------------------------------------------------------------- port

/** The UI port of the calling view; `mounted` turns false when it unmounts. */
export function useUiPort(): UiPort {
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo<UiPort>(
    () => ({
      get mounted() {
        return mountedRef.current;
      },
      showSnackBar,
      hideSnackBar,
      openSheet,
      pushRoute,
    }),
    [],
  );
}

/** Drops every open sheet, snack bar and pending route (between tests). */
export function resetUiHostsForTests(): void {
  hideSnackBar();
  const open = sheets;
  sheets = [];
  for (const s of open) s.resolve(undefined);
  emitSheets();
  for (const [key, p] of pendingRoutes) {
    pendingRoutes.delete(key);
    p.resolve(undefined);
  }
  routeKeys = [null];
  snackClearances.clear();
  snackClearance = 0;
}

/** The hosts, mounted once around the app's navigator. */
export function AppHosts({ children, renderSheet }: { children: React.ReactNode; renderSheet: SheetRenderer }) {
  const [backInstalled, setBackInstalled] = useState(false);
  useEffect(() => {
    const remove = addBackListener(popRouteOnBack);
    setBackInstalled(true);
    return remove;
  }, []);
  return (
    <View style={styles.root} testID={backInstalled ? 'app-hosts' : undefined}>
      {children}
      <SheetHost renderSheet={renderSheet} />
      <SnackBarHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.black },
  hidden: { display: 'none' },
  barrier: { backgroundColor: Palette.black54 },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'transparent', overflow: 'hidden' },
  snackLayer: { position: 'absolute', left: 12, right: 12, alignItems: 'stretch' },
  snack: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Palette.hairline07,
    paddingHorizontal: 16,
    paddingVertical: 14,
    shadowColor: Palette.black,
    shadowOpacity: 0.4,
    shadowRadius: 12,
    elevation: 6,
  },
  snackText: { ...DodivevaDidiz.fontBody, fontSize: 14 },
  snackWithAction: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  snackTextWithAction: { flex: 1, paddingVertical: 8 },
  snackAction: { marginLeft: 12, paddingHorizontal: 8, paddingVertical: 8, borderRadius: 8 },
  snackActionText: { ...font(DodivevaDidiz.fontBody, 700), fontSize: 14, color: Palette.accent },
});
