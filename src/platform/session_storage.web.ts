import type { SessionStorageModule } from './session_storage.types';

/** On the web build the backend client keeps its session in localStorage (its default). */
export function createSessionStorage(): undefined {
  return undefined;
}

// This side of the pair has the shape both declare (session_storage.types.ts).
void ({ createSessionStorage } satisfies SessionStorageModule);
