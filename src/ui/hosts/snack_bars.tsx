/**
 * The app's one snack bar at a time, above the tab bar, or where the screen
 * shown asks for it (the deck keeps it clear of its card's texts). A bar
 * belongs to the screen it was shown on: a route pushed over that screen, or
 * another tab, dismisses it; when its screen closes it stays for the one
 * below (a "saved" message of a closing page).
 */
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { DodivevaDidiz, Palette, Radii, Spacing, FontSizes } from '../../design_system';
import { Button } from '../button';
import type { SnackBarAction, SnackBarOptions } from '../../platform/ui_port';
import { currentRouteKeys, homeOnTop, subscribeDepth, topRouteKey } from './route_stack';

const DEFAULT_SNACK_MS = 4000;

interface SnackBarEntry {
  id: number;
  message: string;
  durationMs: number;
  backgroundColor: string;
  action: SnackBarAction | null;
  /** The route it was shown on (the top one then). */
  ownerRoute: string | null;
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
    ownerRoute: topRouteKey(),
  };
  followRoutes();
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

/**
 * Hides the snack bar currently shown, if any; given `action`, only the bar
 * carrying that button (its action is spent: an undo done another way).
 */
export function hideSnackBar(action?: SnackBarAction): void {
  if (action !== undefined && snack?.action !== action) return;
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
  /** Only on a bar with a button. */
  actionLabel?: string;
} | null {
  return snack === null
    ? null
    : {
        message: snack.message,
        durationMs: snack.durationMs,
        backgroundColor: snack.backgroundColor,
        ...(snack.action ? { actionLabel: snack.action.label } : {}),
      };
}

/** The bar's button: hides the bar it belongs to (only while it is shown), then acts, once. */
function pressSnackAction(entry: SnackBarEntry): void {
  if (snack?.id !== entry.id || entry.action === null) return;
  const action = entry.action;
  hideSnackBar();
  action.onPress();
}

let followingRoutes = false;

/**
 * Keeps the bar on its screen: a route pushed over the one it was shown on
 * dismisses it; when that route closes, the bar passes to the route below.
 */
function followRoutes(): void {
  if (followingRoutes) return;
  followingRoutes = true;
  subscribeDepth(() => {
    if (snack === null) return;
    const keys = currentRouteKeys();
    const top = topRouteKey();
    if (snack.ownerRoute === top) return;
    if (keys.includes(snack.ownerRoute)) hideSnackBar();
    else snack = { ...snack, ownerRoute: top };
  });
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

/** Screens that want snack bars near the top instead, by owner: the distance below the safe area's top. */
const snackTops = new Map<number, number>();
let topSeq = 0;
let snackTop: number | null = null;

function updateSnackTop(): void {
  const next = snackTops.size === 0 ? null : Math.max(...snackTops.values());
  if (next === snackTop) return;
  snackTop = next;
  emitSnack();
}

/**
 * While the calling view is mounted and `offset` is not null, snack bars over
 * the home route sit `offset` logical pixels below the top of the safe area
 * instead of above the tab bar (the deck: below its chips, clear of the
 * card's title, shop and price at the bottom).
 */
export function useSnackBarTopPlacement(offset: number | null): void {
  const [id] = useState(() => ++topSeq);
  useEffect(() => {
    if (offset !== null) snackTops.set(id, offset);
    else snackTops.delete(id);
    updateSnackTop();
  }, [id, offset]);
  useEffect(
    () => () => {
      snackTops.delete(id);
      updateSnackTop();
    },
    [id],
  );
}

/** Drops the snack bar and every clearance (between tests). */
export function resetSnackBarsForTests(): void {
  hideSnackBar();
  snackClearances.clear();
  snackClearance = 0;
  snackTops.clear();
  snackTop = null;
}

export function SnackBarHost(): React.JSX.Element | null {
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
  const top = useSyncExternalStore(
    subscribeSnack,
    () => snackTop,
    () => snackTop,
  );
  // The room is asked for by screens of the home route: a pushed route covers them.
  const onHome = useSyncExternalStore(subscribeDepth, homeOnTop, homeOnTop);
  const insets = useSafeAreaInsets();
  if (entry === null) return null;
  const place =
    onHome && top !== null
      ? { top: insets.top + top }
      : { bottom: insets.bottom + SNACK_BASE_BOTTOM + (onHome ? clearance : 0) };
  return (
    <View pointerEvents="box-none" style={[styles.snackLayer, place]} testID="snack-layer">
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
          <Button
            label={entry.action.label}
            variant="text"
            onPress={() => pressSnackAction(entry)}
            hitSlop={8}
            testID="snack-bar-action"
            style={styles.snackAction}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  snackLayer: { position: 'absolute', left: 12, right: 12, alignItems: 'stretch' },
  snack: {
    borderRadius: Radii.md,
    borderWidth: 1,
    borderColor: Palette.hairline07,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.smPlus,
    shadowColor: Palette.black,
    shadowOpacity: 0.4,
    shadowRadius: 12,
    elevation: 6,
  },
  snackText: { ...DodivevaDidiz.fontBody, fontSize: FontSizes.md },
  snackWithAction: { flexDirection: 'row', alignItems: 'center', paddingVertical: Spacing.xxsPlus },
  snackTextWithAction: { flex: 1, paddingVertical: Spacing.xs },
  snackAction: {
    marginLeft: Spacing.sm,
    paddingHorizontal: Spacing.xs,
    paddingVertical: Spacing.xs,
  },
});
