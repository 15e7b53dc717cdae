import type { IdleModule } from './idle.types';

/** On Android: after the work already queued on the JS thread. */
export function whenIdle(listener: () => void): () => void {
  const timer = setTimeout(listener, 0);
  return () => clearTimeout(timer);
}

// This side of the pair has the shape both declare (idle.types.ts).
void ({ whenIdle } satisfies IdleModule);
