/**
 * The one stand-in UI port of the tests: records every snack bar, sheet and
 * route a state class asks for, and answers sheets and routes with what the
 * test sets (a value, or a deferred's promise to hold them open).
 */
import type { SnackBarAction, SnackBarOptions, UiPort } from '../platform/ui_port';
import type { RouteName, RouteParams, RouteResult } from '../ui/hosts/route_types';
import type { SheetRequest, SheetResult } from '../ui/hosts/sheet_types';

export class FakeUiPort implements UiPort {
  mounted = true;
  snacks: { message: string; options?: SnackBarOptions }[] = [];
  sheets: SheetRequest[] = [];
  routes: { route: RouteName; params: unknown }[] = [];
  hiddenSnackBars = 0;
  /** The buttons whose bars were asked to go (`hideSnackBar(action)`). */
  hiddenSnackActions: SnackBarAction[] = [];
  /** What the next sheet closes with. */
  sheetResult: (request: SheetRequest) => Promise<unknown> | unknown = () => undefined;
  /** What the next pushed route closes with. */
  routeResult: (route: RouteName, params: unknown) => Promise<unknown> | unknown = () => undefined;

  showSnackBar(message: string, options?: SnackBarOptions): void {
    this.snacks.push({ message, options });
  }

  hideSnackBar(action?: SnackBarAction): void {
    if (action !== undefined) this.hiddenSnackActions.push(action);
    else this.hiddenSnackBars += 1;
  }

  async openSheet<Q extends SheetRequest>(request: Q): Promise<SheetResult<Q> | undefined> {
    this.sheets.push(request);
    return (await this.sheetResult(request)) as SheetResult<Q> | undefined;
  }

  async pushRoute<R extends RouteName>(route: R, params: RouteParams[R]): Promise<RouteResult<R> | undefined> {
    this.routes.push({ route, params });
    return (await this.routeResult(route, params)) as RouteResult<R> | undefined;
  }

  /** The snack bar texts, in order. */
  get messages(): string[] {
    return this.snacks.map((s) => s.message);
  }

  get lastMessage(): string | undefined {
    return this.snacks[this.snacks.length - 1]?.message;
  }

  /**
   * Presses the button of the newest snack bar, as the buyer would while it
   * is shown; fails when that bar has no button of this label.
   */
  pressSnackAction(label: string): void {
    const action = this.snacks[this.snacks.length - 1]?.options?.action;
    if (action === undefined || action.label !== label) {
      throw new Error(`the newest snack bar has no "${label}" button`);
    }
    action.onPress();
  }
}

/**
 * A request for a sheet the app does not register, for tests of the sheet
 * hosts: they draw it with a renderer of their own, labelled by `key`.
 */
export function testSheet(key: string): SheetRequest {
  return { kind: 'custom', key } as unknown as SheetRequest;
}
