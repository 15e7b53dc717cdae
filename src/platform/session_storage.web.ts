/** On the web build the backend client keeps its session in localStorage (its default). */
export function createSessionStorage(): undefined {
  return undefined;
}
