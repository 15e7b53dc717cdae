/**
 * The app-wide hosts behind `UiPort`: one snack bar at a time, the modal
 * bottom sheets and the full-screen routes that return a result. `AppHosts`
 * is mounted once by the app root; views get a port with `useUiPort()`, code
 * outside the view tree uses the plain functions of ./snack_bars,
 * ./sheet_host and ./route_results.
 */
import React, { useEffect, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Palette } from '../../design_system';
import { addBackListener } from '../../platform/back_button';
import type { UiPort } from '../../platform/ui_port';
import { pendingRouteCount, popRouteOnBack, pushRoute, resetRoutesForTests } from './route_results';
import { currentRouteKeys, subscribeDepth } from './route_stack';
import {
  heldSheetCount,
  openSheet,
  resetSheetsForTests,
  SheetHost,
  subscribeSheets,
  type SheetRenderer,
} from './sheet_host';
import { hideSnackBar, resetSnackBarsForTests, showSnackBar, SnackBarHost } from './snack_bars';

/**
 * True while the buyer is inside something that will answer a screen: a
 * pushed route or an open sheet (the sign-in prompt among them). The shell
 * waits with recreating its tabs until this is over.
 */
export function uiInteractionPending(): boolean {
  return currentRouteKeys().length > 1 || heldSheetCount() > 0 || pendingRouteCount() > 0;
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
  resetSnackBarsForTests();
  resetSheetsForTests();
  resetRoutesForTests();
}

/** The hosts, mounted once around the app's navigator. */
export function AppHosts({ children, renderSheet }: { children: React.ReactNode; renderSheet: SheetRenderer }) {
  useEffect(() => addBackListener(popRouteOnBack), []);
  return (
    <View style={styles.root} testID="app-hosts">
      {children}
      <SheetHost renderSheet={renderSheet} />
      <SnackBarHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Palette.black },
});
