import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `onForeground` each time the app comes back to the foreground (on
 * the web: the tab is shown again). Returns how to stop.
 */
export function watchForeground(onForeground: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') onForeground();
    last = next;
  });
  return () => subscription.remove();
}
