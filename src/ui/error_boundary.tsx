import React from 'react';
import { Palette } from '../design_system';
import { StyleSheet, View } from 'react-native';

/** Where render errors go (start-up installs the app's reporter). */
let renderErrorSink: (error: unknown, stack: string) => void = () => {};

export function setRenderErrorSink(sink: (error: unknown, stack: string) => void): void {
  renderErrorSink = sink;
}

/**
 * Catches errors thrown while rendering its children: the error is printed
 * the usual way and reported, and the broken part is replaced by an empty
 * black box while the rest of the app carries on.
 */
export class RenderErrorBoundary extends React.Component<{ children: React.ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: React.ErrorInfo): void {
    console.error(error);
    const own = error instanceof Error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : null;
    // Without a stack of its own, the stack of the place where the hook runs.
    const stack = own ?? info.componentStack ?? new Error().stack ?? '';
    renderErrorSink(error, stack);
  }

  render(): React.ReactNode {
    if (this.state.failed) return <View style={styles.failed} testID="render-error" />;
    return this.props.children;
  }
}

const styles = StyleSheet.create({ failed: { flex: 1, backgroundColor: Palette.black } });
