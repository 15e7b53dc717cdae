/** Where the backend client keeps its session on each platform (session_storage.ts, session_storage.web.ts). */

/** The storage the backend client accepts for its session. */
export interface SessionStorageAdapter {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface SessionStorageModule {
  /** The platform's storage, or undefined for the client's own default. */
  createSessionStorage(): SessionStorageAdapter | undefined;
}
