import type { RouteName, RouteParams, SheetRequest, SnackBarOptions, UiPort } from '../../platform/ui_port';

/** A UI port that records what a state class asked of the UI. */
export class RecordingUi implements UiPort {
  mounted = true;
  snacks: Array<{ message: string; options?: SnackBarOptions }> = [];
  sheets: SheetRequest[] = [];
  routes: Array<{ route: RouteName; params: unknown }> = [];
  sheetResult: unknown = undefined;

  showSnackBar(message: string, options?: SnackBarOptions): void {
    this.snacks.push({ message, options });
  }
  hideSnackBar(): void {}
  async openSheet<T = unknown>(request: SheetRequest): Promise<T | undefined> {
    this.sheets.push(request);
    return this.sheetResult as T | undefined;
  }
  async pushRoute<T = unknown, R extends RouteName = RouteName>(route: R, params: RouteParams[R]): Promise<T | undefined> {
    this.routes.push({ route, params });
    return undefined;
  }
  get messages(): string[] {
    return this.snacks.map((s) => s.message);
  }
}

/** A promise with its resolve/reject handles, for steering the order of events. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
