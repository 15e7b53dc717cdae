/**
 * A key-value store in memory with AsyncStorage's asynchronous methods, for
 * the stores the app hands its parts (the swipe memory's, the offline
 * queue's, the auth session's): `items` holds what was written, starting
 * with `initial`.
 */
export function memoryStore(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  };
}
