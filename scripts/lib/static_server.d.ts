export interface StaticRoute {
  type?: string;
  readonly body: string | Buffer;
}
export interface StaticSite {
  /** e.g. http://127.0.0.1:40123 (no trailing slash) */
  url: string;
  port: number;
  close(): Promise<void>;
}
export function serveStatic(
  root: string,
  options?: {
    port?: number;
    host?: string;
    extraRoutes?: Record<string, StaticRoute>;
    /** Path → address its GET/HEAD requests are sent on to. */
    proxy?: Record<string, string>;
  },
): Promise<StaticSite>;
