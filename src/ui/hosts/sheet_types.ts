/**
 * The modal bottom sheets: each kind's props and what it closes with. A sheet
 * dismissed without a result resolves with undefined. The sheets drawn by a
 * screen or a shared view are added beside that code (`declare module` of
 * this file), so this module imports none of them; the app's sheet registry
 * (src/routes.tsx) must then draw every kind. The sheet host draws them;
 * state classes open them through their UI port.
 */

import type { Listing } from '../../backend/listing';
import type { PendingSignInAction } from '../../platform/google_sign_in.types';

export interface SheetTypes {
  signIn: { props: { title: string; message: string; resume?: PendingSignInAction }; result: boolean };
  detail: { props: { listing: Listing }; result: never };
}
export type SheetKind = keyof SheetTypes;
/** The kinds whose request carries their props itself; every other kind is opened by key. */
type OwnSheetKind = 'signIn' | 'detail';
/** The kinds opened as `{ kind: 'custom', key, props }`. */
export type CustomSheetKey = Exclude<SheetKind, OwnSheetKind>;
export type SheetProps<K extends SheetKind> = SheetTypes[K] extends { props: infer P } ? P : never;
type SheetResultOf<K extends SheetKind> = SheetTypes[K] extends { result: infer R } ? R : never;

export type SheetRequest =
  | { [K in OwnSheetKind]: { kind: K } & SheetProps<K> }[OwnSheetKind]
  | { [K in CustomSheetKey]: { kind: 'custom'; key: K; props: SheetProps<K> } }[CustomSheetKey];

/** What the sheet of a request closes with. */
export type SheetResult<Q extends SheetRequest> = Q extends { kind: 'custom'; key: infer K extends CustomSheetKey }
  ? SheetResultOf<K>
  : Q extends { kind: infer K extends OwnSheetKind }
    ? SheetResultOf<K>
    : never;
