/**
 * The base of every screen's state class: listeners, a version the view reads
 * with `useSyncExternalStore`, and the `mounted` flag that late results check.
 * State classes call `changed()` after each change; views use `useStore`.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

export abstract class Store {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** False before `start()` and after `dispose()`; a result arriving then is dropped. */
  mounted = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this.version;

  /** Tells the view to redraw. */
  protected changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Called once the view is on screen (useStore does it on mount). */
  start(): void {
    this.mounted = true;
  }

  /** Called when the view goes away; later results are dropped. */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }
}

/**
 * Creates the store once, starts it on mount, disposes it on unmount and
 * redraws the calling component on every change.
 */
export function useStore<S extends Store>(create: () => S): S {
  const [store] = useState(create);
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
  return store;
}
