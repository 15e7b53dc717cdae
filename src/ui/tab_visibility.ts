import { createContext, useContext } from 'react';

/**
 * Whether the tab a view lives in is the one shown. The shell keeps all four
 * tabs mounted; a hidden tab's view can use this to stand back (for example
 * not to ask for snack bar room). Outside the shell a view counts as shown.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
