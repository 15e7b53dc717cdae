/** Opening the connection to the backend early, before the first request needs it. */
export interface PreconnectModule {
  preconnect(url: string): void;
}
