/**
 * The modal bottom sheets: opened from any code with `openSheet`, each
 * belonging to the route that was on top when it opened (only the top
 * route's sheets are shown, and a route's sheets close when it goes away).
 */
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
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Palette } from '../../design_system';
import { addBackListener, addEscapeListener } from '../../platform/back_button';
import type { SheetRequest, SheetResult } from './sheet_types';
import { releaseDismisses, SHEET_INITIAL_EXTENT } from '../sheet_frame';
import { currentTouchParts, loadTouchPartsNow } from '../touch/later_touch';
import { CloseRequestContext } from './close_request';
import { subscribeDepth, topRouteKey } from './route_stack';

/** Standard modal sheets are never taller than this share of the screen height. */
const SHEET_MAX_HEIGHT_FRACTION = 9 / 16;
const useNativeDriver = Platform.OS !== 'web';
/** A tall sheet leaves this much of the screen above it uncovered, below the status bar. */
const TALL_SHEET_TOP_GAP = 24;
/** A sheet dragged down further than this closes when let go. */
const DRAG_DISMISS_DISTANCE = 90;

/**
 * The height a modal sheet may take: 9/16 of the screen, or nearly all of it
 * for the sheets that grow when dragged up (the detail sheet).
 */
export function sheetHeightLimit(screenHeight: number, topInset: number, tall: boolean): number {
  const standard = Math.floor(screenHeight * SHEET_MAX_HEIGHT_FRACTION);
  if (!tall) return standard;
  return Math.max(standard, Math.floor(screenHeight - topInset - TALL_SHEET_TOP_GAP));
}

/** The height a tall sheet opens at: a standard sheet's opening share of `sheetHeight`. */
function sheetSlideHeight(sheetHeight: number): number {
  return Math.ceil(sheetHeight * SHEET_INITIAL_EXTENT);
}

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
export function subscribeSheets(l: () => void): () => void {
  sheetListeners.add(l);
  return () => sheetListeners.delete(l);
}

/** Sheets held now, those still closing among them. */
export function heldSheetCount(): number {
  return sheets.length;
}

/**
 * Keeps the sheets in step with a new route stack: sheets opened before the
 * navigator was ready belong to its first route, and a sheet whose route was
 * removed (popped, replaced, reset) closes as dismissed.
 */
export function sheetsFollowRoutes(keys: readonly (string | null)[]): void {
  if (keys[0] !== null && sheets.some((s) => s.routeKey === null)) {
    sheets = sheets.map((s) => (s.routeKey === null ? { ...s, routeKey: keys[0] } : s));
  }
  const live = new Set(keys);
  const orphans = sheets.filter((s) => !live.has(s.routeKey));
  if (orphans.length > 0) {
    sheets = sheets.filter((s) => live.has(s.routeKey));
    emitSheets();
    for (const s of orphans) s.resolve(undefined);
  }
}

/** Opens a modal bottom sheet; resolves with what it closed with (undefined when dismissed). */
export function openSheet<Q extends SheetRequest>(request: Q): Promise<SheetResult<Q> | undefined> {
  return new Promise<SheetResult<Q> | undefined>((resolve) => {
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

/** Drops every sheet, each resolving as dismissed (between tests). */
export function resetSheetsForTests(): void {
  const open = sheets;
  sheets = [];
  for (const s of open) s.resolve(undefined);
  emitSheets();
}

/** Sheets that may be dragged up to nearly the full height. */
function growsTall(request: SheetRequest): boolean {
  return request.kind === 'detail';
}

function dragDismissAllowed(request: SheetRequest): boolean {
  if (request.kind === 'detail') return false; // the detail sheet drags itself
  if (request.kind === 'custom') {
    const props: object | undefined = request.props;
    return !(props !== undefined && 'dismissOnDrag' in props && props.dismissOnDrag === false);
  }
  return true;
}

const SHEET_IN_MS = 220;
const SHEET_OUT_MS = 180;

function SheetView({ entry, hidden, renderSheet }: { entry: SheetEntry; hidden: boolean; renderSheet: SheetRenderer }) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const sheetHeight = Math.floor(height * SHEET_MAX_HEIGHT_FRACTION);
  const tall = growsTall(entry.request);
  const heightLimit = sheetHeightLimit(height, insets.top, tall);
  // A sheet slides in from its own height: a tall one opens as a standard
  // sheet at the bottom of its taller area, so sliding the whole area would
  // keep it off screen for the first part of the way. It slides out by the
  // whole area, as it may have been dragged up to all of it.
  const slideFrom = entry.closing || !tall ? heightLimit : sheetSlideHeight(sheetHeight);
  const [progress] = useState(() => new Animated.Value(0)); // 0 hidden, 1 shown
  const [drag] = useState(() => new Animated.Value(0));
  const [slidIn, setSlidIn] = useState(false);

  useEffect(() => {
    Animated.timing(progress, {
      toValue: 1,
      duration: SHEET_IN_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver,
    }).start(() => setSlidIn(true));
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

  // Dragging a sheet down moves it with the finger; let go far enough (or
  // flicked) it closes, otherwise it springs back. The drag needs the gesture
  // code: a sheet opened before it arrived (on the web it loads after the
  // first card shows) closes by a tap outside, back or Escape only.
  const dragEnabled = dragDismissAllowed(entry.request);
  const [touch] = useState(currentTouchParts);
  useEffect(() => {
    if (touch === null) loadTouchPartsNow().catch(() => undefined);
  }, [touch]);
  const springBack = useCallback(
    () => Animated.spring(drag, { toValue: 0, useNativeDriver, bounciness: 0 }).start(),
    [drag],
  );
  const onDragMove = useCallback((dy: number) => drag.setValue(dy), [drag]);
  const onDragRelease = useCallback(
    (dy: number, velocity: number) => {
      if (releaseDismisses(dy, velocity, DRAG_DISMISS_DISTANCE)) close(undefined);
      else springBack();
    },
    [close, springBack],
  );

  const translateY = useMemo(
    () => Animated.add(progress.interpolate({ inputRange: [0, 1], outputRange: [slideFrom, 0] }), drag),
    [progress, drag, slideFrom],
  );

  const sheetBody = (
    <Animated.View
      ref={sheetRef}
      pointerEvents="box-none"
      testID="modal-sheet-body"
      {...webFocusTarget}
      style={[styles.sheet, webNoOutline, { maxHeight: heightLimit, transform: [{ translateY }] }]}
    >
      <CloseRequestContext.Provider value={close}>
        <SheetHeightContext.Provider value={sheetHeight}>
          <TallSheetHeightContext.Provider value={tall ? heightLimit : null}>
            <SheetSlidInContext.Provider value={slidIn}>
              {renderSheet(entry.request, { close, sheetHeight })}
            </SheetSlidInContext.Provider>
          </TallSheetHeightContext.Provider>
        </SheetHeightContext.Provider>
      </CloseRequestContext.Provider>
    </Animated.View>
  );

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
      {/* The sheet's area takes no touches itself: where a tall sheet's area is
          transparent above the sheet, a tap reaches the barrier and closes it. */}
      {touch === null ? (
        sheetBody
      ) : (
        <touch.SheetDragArea enabled={dragEnabled} onMove={onDragMove} onRelease={onDragRelease} onCancel={springBack}>
          {sheetBody}
        </touch.SheetDragArea>
      )}
    </View>
  );
}

// On the web a sheet can take the focus itself (not by Tab), so the keyboard
// lands in it when it opens; it draws no focus ring of its own.
const webFocusTarget: Record<string, unknown> = Platform.OS === 'web' ? { tabIndex: -1 } : {};
const webNoOutline = (Platform.OS === 'web' ? { outlineWidth: 0 } : {}) as ViewStyle;

/**
 * On the web: the keyboard focus moves into a sheet when it opens (or shows
 * again), just after its first frame, and goes back to where it was (the
 * deck, a button) when the sheet has gone.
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
    // Once the sheet's first frame is drawn: focusing makes the browser work
    // out styles and layout at once, which held that frame up.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const node = sheetRef.current as unknown as HTMLElement | null;
        // Content that focused a field of its own (a search box) keeps it.
        if (node && !node.contains(document.activeElement)) node.focus?.({ preventScroll: true });
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [sheetRef, hidden]);
}

const SheetHeightContext = createContext<number | null>(null);

/** Inside a sheet: the most height it may take (9/16 of the screen); null outside sheets. */
export function useSheetHeight(): number | null {
  return useContext(SheetHeightContext);
}

const TallSheetHeightContext = createContext<number | null>(null);

const SheetSlidInContext = createContext(true);

/**
 * Inside a sheet: whether it has finished sliding in (true outside sheets).
 * Content that can wait draws then, so the slide's frames are not held up.
 */
export function useSheetSlidIn(): boolean {
  return useContext(SheetSlidInContext);
}

/** Inside a sheet that may grow (the detail sheet): the most height it may be dragged to; null elsewhere. */
export function useTallSheetHeight(): number | null {
  return useContext(TallSheetHeightContext);
}

export function SheetHost({ renderSheet }: { renderSheet: SheetRenderer }): React.JSX.Element | null {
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

const styles = StyleSheet.create({
  hidden: { display: 'none' },
  barrier: { backgroundColor: Palette.black54 },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: 'transparent', overflow: 'hidden' },
});
