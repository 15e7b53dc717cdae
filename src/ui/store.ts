/**
 * The base of every screen's state class: listeners, a version the view reads
 * with `useSyncExternalStore`, and one lifecycle (mounted, alive, disposed)
 * with a guard that lets a late result of a superseded request be dropped.
 * State classes call `changed()` after each change; views use `useStore`.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';

import { useLanguage } from '../i18n/use_language';
import { Resource, type LoadRound, type ResourceOptions } from './resource';

export abstract class Store {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private isMounted = false;
  private isDisposed = false;
  private readonly rounds = new Map<string, number>();
  private resources = 0;
  /** Subscriptions kept while the screen is started, each with its unsubscribe while made. */
  private readonly follows: { subscribe: () => () => void; stop: (() => void) | null }[] = [];

  /** True between `start()` and `dispose()`; a result arriving outside that is dropped. */
  get mounted(): boolean {
    return this.isMounted;
  }

  /** True once `dispose()` has run. */
  get disposed(): boolean {
    return this.isDisposed;
  }

  /**
   * On screen, or not yet started: a load begun in the constructor, before the
   * view mounts, still counts. False once disposed, until started again (a
   * remount, as React's strict mode does).
   */
  get alive(): boolean {
    return this.isMounted || !this.isDisposed;
  }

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

  /**
   * Starts a new round of a request that can be repeated (a reload, a
   * refresh) and returns its check: true while no newer round of the same
   * kind has started. A result whose check is false is a late one.
   */
  protected latest(kind = 'load'): () => boolean {
    this.rounds.set(kind, (this.rounds.get(kind) ?? 0) + 1);
    return this.currentRound(kind);
  }

  /** The check of the round of `kind` under way now, for work that belongs to it (no new round starts). */
  protected currentRound(kind = 'load'): () => boolean {
    const round = this.rounds.get(kind) ?? 0;
    return () => (this.rounds.get(kind) ?? 0) === round;
  }

  /**
   * A piece of this screen's data with its loading state (see Resource):
   * its loads are rounds of their own here, and every change redraws.
   */
  protected resource<K, T>(
    fetch: (key: K, round: LoadRound) => Promise<T>,
    options?: ResourceOptions<K, T>,
  ): Resource<K, T> {
    const kind = `resource ${++this.resources}`;
    const host = { latest: () => this.latest(kind), changed: () => this.changed(), alive: () => this.alive };
    return new Resource(host, fetch, options);
  }

  /**
   * Keeps a subscription (to changes made elsewhere in the app) while the
   * screen is started: made on start, ended on dispose, made again on a restart.
   */
  protected whileStarted(subscribe: () => () => void): void {
    this.follows.push({ subscribe, stop: null });
  }

  /** Called once the view is on screen (useStore does it on mount). */
  start(): void {
    this.isMounted = true;
    for (const follow of this.follows) follow.stop ??= follow.subscribe();
  }

  /** Called when the view goes away; later results are dropped. */
  dispose(): void {
    this.isMounted = false;
    this.isDisposed = true;
    this.listeners.clear();
    for (const follow of this.follows) {
      follow.stop?.();
      follow.stop = null;
    }
  }
}

/**
 * Creates the store once, starts it on mount, disposes it on unmount and
 * redraws the calling component on every change, and on a change of the
 * app's language (so every screen shows its texts in the new one at once).
 */
export function useStore<S extends Store>(create: () => S): S {
  const [store] = useState(create);
  useLanguage();
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);
  return store;
}
