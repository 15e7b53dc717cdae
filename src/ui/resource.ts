/**
 * One piece of a screen's data and the state of its loading: the data last
 * loaded, whether a load is under way, whether the newest one failed, and
 * the operations that load it again (load for a key, refresh, invalidate).
 *
 * Loads may overlap: every load starts a round (through its store's
 * `latest()`), and only the newest round's answer is kept, so a late answer
 * never overwrites a newer one, nor lands once its screen is gone. A failed
 * load keeps the data there was (its screen decides whether to draw it);
 * `clear` drops it when the data shown would belong to another request.
 *
 * Stores make their resources with `Store.resource()`; the store's redraw
 * runs on every change a resource makes.
 */

/** What became of one load: its answer was kept, it failed, or a newer load or the screen's going away dropped it. */
export type LoadOutcome = 'landed' | 'failed' | 'stale';

/** One load under way, as the fetch sees it. */
export interface LoadRound {
  /** True while this is the newest load and its screen is still there. */
  readonly current: () => boolean;
  /** The fetch is trying again after a transient answer of the server (shown as `retrying`). */
  readonly retrying: () => void;
}

/** What a resource needs of its store. */
interface ResourceHost {
  /** Starts a new round of this resource and returns its check (the store's `latest()`). */
  latest(): () => boolean;
  /** Redraws the screen. */
  changed(): void;
  /** False once the screen is gone: nothing lands any more. */
  alive(): boolean;
}

export interface ResourceOptions<K, T> {
  /** Runs on every answer kept, just before the redraw (for what follows from it in the same step). */
  landed?: (data: T, key: K) => void;
}

interface LoadOptions {
  /** Drop the data (and a failure) at once, before the answer: it belonged to another request. */
  clear?: boolean;
  /**
   * Load under what is shown: nothing shows as loading meanwhile, and a
   * failure leaves everything as it was, unless nothing had ended yet (the
   * load it replaced was under way): then it shows as that load's failure would.
   */
  quiet?: boolean;
}

export class Resource<K, T> {
  private value: T | null = null;
  private newestKey: { key: K } | null = null;
  private isLoading = true;
  private isFailed = false;
  private failure: unknown = null;
  private isRetrying = false;
  private rounds = 0;
  private newest: Promise<T> | null = null;
  private check: () => boolean = () => false;

  constructor(
    private readonly host: ResourceHost,
    private readonly fetch: (key: K, round: LoadRound) => Promise<T>,
    private readonly options: ResourceOptions<K, T> = {},
  ) {}

  /** The data of the newest answer kept; null until one lands (and after a `clear`). */
  get data(): T | null {
    return this.value;
  }

  /** From creation until the first load ends, and while any load is under way. */
  get loading(): boolean {
    return this.isLoading;
  }

  /** The newest load that ended failed; stays so while a new load runs, until it ends. */
  get failed(): boolean {
    return this.isFailed;
  }

  /** What the newest failed load failed with; null while `failed` is not set. */
  get error(): unknown {
    return this.failure;
  }

  /** The newest load is being tried again after a transient answer. */
  get retrying(): boolean {
    return this.isRetrying;
  }

  /** How many loads have started. */
  get round(): number {
    return this.rounds;
  }

  /** The key of the newest load; undefined before the first. */
  get key(): K | undefined {
    return this.newestKey?.key;
  }

  /** The newest load's own promise (its data, or its failure); null before the first. */
  get promise(): Promise<T> | null {
    return this.newest;
  }

  /** The newest load's check: true while it stays the newest and its screen is there (for work that follows it). */
  roundCheck(): () => boolean {
    return this.check;
  }

  /** Loads the data of `key`; the data there was stays on screen until the answer, unless `clear`. */
  load(key: K, options: LoadOptions = {}): Promise<LoadOutcome> {
    return this.run(key, (round) => this.fetch(key, round), options);
  }

  /** Loads the newest key again, keeping the data meanwhile; 'stale' when nothing was ever loaded. */
  refresh(): Promise<LoadOutcome> {
    if (this.newestKey === null) return Promise.resolve('stale');
    return this.load(this.newestKey.key);
  }

  /** The data may differ now (a change made elsewhere): it loads again when it was ever loaded. */
  invalidate(): void {
    void this.refresh();
  }

  /**
   * Something else took the place of what this resource shows (other data
   * on the same screen): the load under way is dropped, and nothing shows as
   * loading or failed. The data stays. No redraw of its own.
   */
  drop(): void {
    this.check = this.host.latest();
    this.settle(false, null);
  }

  /** A change made here: the data shown becomes `data` (no load, no redraw of its own). */
  set(data: T): void {
    this.value = data;
  }

  /**
   * Starts a round with work of the caller's own (several steps, say) in
   * place of the fetch; `work` runs at once, inside the new round.
   */
  run(key: K, work: (round: LoadRound) => Promise<T>, options: LoadOptions = {}): Promise<LoadOutcome> {
    const current = this.host.latest();
    const live = () => current() && this.host.alive();
    this.check = live;
    this.rounds += 1;
    this.newestKey = { key };
    const quiet = options.quiet === true;
    if (!quiet) {
      this.isLoading = true;
      this.isRetrying = false;
    }
    if (options.clear) {
      this.value = null;
      this.isFailed = false;
      this.failure = null;
    }
    const round: LoadRound = {
      current: live,
      retrying: () => {
        if (!live() || quiet || this.isRetrying) return;
        this.isRetrying = true;
        this.host.changed();
      },
    };
    let future: Promise<T>;
    try {
      future = work(round);
    } catch (error) {
      future = Promise.reject(error);
    }
    this.newest = future;
    this.host.changed();
    return future.then(
      (data) => {
        if (!live()) return 'stale';
        this.value = data;
        this.settle(false, null);
        this.options.landed?.(data, key);
        this.host.changed();
        return 'landed';
      },
      (error: unknown) => {
        if (!live()) return 'stale';
        if (quiet && !this.isLoading) return 'failed';
        this.settle(true, error);
        this.host.changed();
        return 'failed';
      },
    );
  }

  private settle(failed: boolean, error: unknown): void {
    this.isLoading = false;
    this.isRetrying = false;
    this.isFailed = failed;
    this.failure = error;
  }
}
