/**
 * Screens nothing shows at start, loaded when first opened (on the web each is
 * a script of its own, left out of the first load) or fetched in the
 * background once the first screen is up, with the retry of ./later_module;
 * when every try fails, the screen's place shows the error with "Try again",
 * which loads it once more. Once loaded, a screen draws at once.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Palette } from '../design_system';
import { ErrorState } from './list';
import { RouteHeader } from './route_header';
import { COMMON_TEXT } from './common_texts';
import { LATER_RETRY_DELAYS_MS, laterModule } from '../platform/later_module';

interface LaterScreen<P extends object> {
  /** Draws the screen once loaded: a black page while loading, the error view when the load failed. */
  Component: React.ComponentType<P>;
  /** Starts loading in the background; a failure is left for the next open. Resolves once it is over. */
  preload(): Promise<void>;
}

export function laterScreen<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  retryDelaysMs: readonly number[] = LATER_RETRY_DELAYS_MS,
): LaterScreen<P> {
  const screen = laterModule(load, retryDelaysMs);

  function Later(props: P): React.JSX.Element {
    const [failed, setFailed] = useState(false);
    const [round, setRound] = useState(0);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (screen.current !== null || failed) return;
      let live = true;
      screen.load().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed, round]);

    const loaded = screen.current;
    if (loaded !== null) return React.createElement(loaded, props);
    if (failed) {
      // A full-screen route gets a back arrow; a sheet (which has a height) is dismissed as ever.
      const { close, sheetHeight } = props as { close?: unknown; sheetHeight?: unknown };
      const isRoute = typeof close === 'function' && sheetHeight === undefined;
      return (
        <LoadFailedView
          close={isRoute ? () => (close as () => void)() : null}
          onRetry={() => {
            setFailed(false);
            setRound((n) => n + 1);
          }}
        />
      );
    }
    return <View style={styles.page} testID="later-screen-loading" />;
  }

  return { Component: Later, preload: screen.preload };
}

function LoadFailedView({ close, onRetry }: { close: (() => void) | null; onRetry: () => void }): React.JSX.Element {
  const error = <ErrorState message={COMMON_TEXT.pageLoadFailed} retryLabel={COMMON_TEXT.tryAgain} onRetry={onRetry} />;
  if (close === null) {
    return (
      <View style={styles.page} testID="later-screen-failed">
        {error}
      </View>
    );
  }
  return (
    <SafeAreaView edges={['top', 'bottom']} style={styles.page} testID="later-screen-failed">
      <RouteHeader title="" backLabel={COMMON_TEXT.back} onBack={close} />
      {error}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: Palette.black } });
