import type { PreconnectModule } from './preconnect.types';

/** Native apps open their connections as they go: nothing to do. */
export function preconnect(_url: string): void {}

void ({ preconnect } satisfies PreconnectModule);
