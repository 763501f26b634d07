// The web team's copy of the bridge contract (tallyroamBridge.d.ts, written by hand so that it needs
// no imports) must say exactly what the schemas of bridgeContract.ts infer. Compiled by
// `npm run check`; a difference fails it, naming the handlers or actions that differ.

import type * as Contract from "./bridgeContract.ts";
import type * as Copy from "./tallyroamBridge.d.ts";

/** True when A and B are the same type (not merely assignable to each other). */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** True when both tables have the same names with the same types; else the names that differ. */
type SameTable<A, B> = {
  [K in keyof A | keyof B]: K extends keyof A & keyof B ? (Same<A[K], B[K]> extends true ? never : K) : K;
}[keyof A | keyof B] extends infer Differing
  ? [Differing] extends [never]
    ? true
    : Differing
  : never;

/** True when A and B are the same type; else the two, side by side. */
type Agree<A, B> = Same<A, B> extends true ? true : { copy: A; schemas: B };

export const sharedStorageHandlersAgree: SameTable<
  Copy.SharedStorageHandlers,
  Contract.SharedStorageHandlers
> = true;
export const mainActionsAgree: SameTable<Copy.MainActions, Contract.MainActions> = true;
export const mainRequestsAgree: Agree<Copy.MainRequest, Contract.MainRequest> = true;
export const handlerNamesAgree: Agree<Copy.BridgeHandlerName, Contract.BridgeHandlerName> = true;
