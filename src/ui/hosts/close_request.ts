import { createContext, useContext } from 'react';

/**
 * "Close the topmost route if it agrees", the request a system back press
 * makes. Sheets answer it by closing with the result, pushed routes by
 * popping, the tab shell with its back rule. The sign-in button uses it after
 * a sign-in.
 */
export const CloseRequestContext = createContext<((result?: unknown) => void) | null>(null);

export function noopClose(): void {}

export function useCloseRequest(): (result?: unknown) => void {
  return useContext(CloseRequestContext) ?? noopClose;
}
