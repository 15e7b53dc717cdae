/** The next idle moment of each platform (idle.ts, idle.web.ts): one shape for both. */
export interface IdleModule {
  /** Calls `listener` once, the next time the app is idle; returns the cancel. */
  whenIdle(listener: () => void): () => void;
}
