/**
 * Screens nothing shows at start, loaded when first opened (on the web each is
 * a script of its own, left out of the first load) or fetched in the
 * background once the first screen is up. A load that fails is tried again
 * after a short wait, as a flaky network often answers the next request; when
 * every try fails, the screen's place shows the error with "Try again", which
 * loads it once more. Once loaded, a screen draws at once.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Palette } from '../design_system';
import { ErrorState } from './list';
import { RouteHeader } from './route_header';
import { COMMON_TEXT } from './common_texts';

/** The waits before the second and the third try of one load. */
const LATER_SCREEN_RETRY_DELAYS_MS: readonly number[] = [400, 1600];

interface LaterScreen<P extends object> {
  /** Draws the screen once loaded: a black page while loading, the error view when the load failed. */
  Component: React.ComponentType<P>;
  /** Starts loading in the background; a failure is left for the next open. */
  preload(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function laterScreen<P extends object>(
  load: () => Promise<React.ComponentType<P>>,
  retryDelaysMs: readonly number[] = LATER_SCREEN_RETRY_DELAYS_MS,
): LaterScreen<P> {
  let loaded: React.ComponentType<P> | null = null;
  // The load under way, shared by everyone who asks meanwhile; cleared when it
  // ends, so a failed one is started afresh by the next ask.
  let pending: Promise<React.ComponentType<P>> | null = null;
  // The load under way was started in the background.
  let pendingInBackground = false;

  const tryLoading = async (): Promise<React.ComponentType<P>> => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await load();
      } catch (error) {
        if (attempt >= retryDelaysMs.length) throw error;
        await sleep(retryDelaysMs[attempt]);
      }
    }
  };

  const fetchScreen = (inBackground: boolean): Promise<React.ComponentType<P>> => {
    if (loaded !== null) return Promise.resolve(loaded);
    if (pending === null) {
      pendingInBackground = inBackground;
      pending = tryLoading()
        .then((component) => {
          loaded = component;
          return component;
        })
        .finally(() => {
          pending = null;
        });
    }
    return pending;
  };

  /** For a screen being opened: a failed background load, joined halfway, does not count. */
  const openScreen = (): Promise<React.ComponentType<P>> => {
    const joinedBackground = pending !== null && pendingInBackground;
    const load = fetchScreen(false);
    return joinedBackground ? load.catch(() => fetchScreen(false)) : load;
  };

  function Later(props: P): React.JSX.Element {
    const [failed, setFailed] = useState(false);
    const [round, setRound] = useState(0);
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded !== null || failed) return;
      let live = true;
      openScreen().then(
        () => live && setReady(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed, round]);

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

  return { Component: Later, preload: () => void fetchScreen(true).catch(() => undefined) };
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
