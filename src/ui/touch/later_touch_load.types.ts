/** How each platform gets the gesture code (later_touch_load.ts, later_touch_load.web.ts): one shape for both. */
import type * as TouchParts from './touch_parts';

export interface LaterTouchLoadModule {
  /** The gesture code when the platform has it from the start (Android), else null. */
  touchPartsAtStart: typeof TouchParts | null;
  /** Fetches the gesture code. */
  loadTouchParts(): Promise<typeof TouchParts>;
  /** Calls `listener` on every touch or press that starts anywhere on the page; returns the unsubscribe. */
  listenForTouches(listener: () => void): () => void;
  /** Calls `listener` once, the next time the page is idle; returns the cancel. */
  whenIdle(listener: () => void): () => void;
}
