// What one bridge call may carry, checked by the same rules twice: by the bridge script in the web
// view before the call is posted, so that nothing of a refused call is copied to the screen, and by
// the screen as the call arrives, so that a page posting its own messages is held to them as well.
// The texts a handler takes are looked at, each against its bound (limits.ts), and must be
// well-formed Unicode: a lone surrogate would not survive the store's UTF-8, and two keys that
// differ only there would become one. What a handler ignores reaches nothing and is not looked at;
// a value of another type is the contract's to refuse.
//
// Runs in the web view too, before the page's first script: it imports nothing but numbers, and
// calls only the browser's own functions taken here, never what the page may have put in their place.

import { MAX_BRIDGE_NAME, MAX_SAVED_DATA, MAX_SHARED_STORAGE_VALUE } from "./limits.ts";

/** Where a text is in a call: the argument's position and, in an object argument, the field. */
export type BridgeCallPlace = readonly [argument: number] | readonly [argument: number, field: string];

/** Why a call is refused before any handler sees it. */
export type BridgeCallFault =
  | { kind: "tooLong"; at: BridgeCallPlace; length: number; limit: number }
  | { kind: "illFormed"; at: BridgeCallPlace };

const { hasOwn, keys } = Object;
const { apply } = Reflect;
const { isArray } = Array;
const { isSafeInteger } = Number;
const isWellFormed = (String.prototype as unknown as { isWellFormed(this: string): boolean }).isWellFormed;

/** A bound for a text argument, or one per field of an object argument. */
type ArgumentBound = number | Readonly<Record<string, number>>;

/** The texts each handler takes, by position. */
const BOUNDS: Readonly<Record<string, readonly ArgumentBound[]>> = {
  getSharedStorage: [MAX_BRIDGE_NAME],
  setSharedStorage: [MAX_BRIDGE_NAME, MAX_SHARED_STORAGE_VALUE],
  removeSharedStorage: [MAX_BRIDGE_NAME],
  main: [{ action: MAX_BRIDGE_NAME, data: MAX_SAVED_DATA, name: MAX_BRIDGE_NAME }],
};

/** The bound of the text at a place of a handler's call; undefined where the handler takes no text. */
export function boundAt(name: string, at: BridgeCallPlace): number | undefined {
  if (!hasOwn(BOUNDS, name)) return undefined;
  const bounds = BOUNDS[name]!;
  if (!hasOwn(bounds, at[0])) return undefined;
  const bound = bounds[at[0]]!;
  if (typeof bound === "number") return at.length === 1 ? bound : undefined;
  return at.length === 2 && hasOwn(bound, at[1]) ? bound[at[1]] : undefined;
}

function textFault(value: unknown, limit: number, at: BridgeCallPlace): BridgeCallFault | null {
  if (typeof value !== "string") return null;
  if (value.length > limit) return { kind: "tooLong", at, length: value.length, limit };
  if (!apply(isWellFormed, value, [])) return { kind: "illFormed", at };
  return null;
}

/** The first text of the call past its bound or not well-formed; null when the call may go on. */
export function bridgeCallFault(name: string, args: readonly unknown[]): BridgeCallFault | null {
  if (!hasOwn(BOUNDS, name)) return null;
  const bounds = BOUNDS[name]!;
  for (let index = 0; index < bounds.length && index < args.length; index += 1) {
    const bound = bounds[index]!;
    const value = args[index];
    if (typeof bound === "number") {
      const fault = textFault(value, bound, [index]);
      if (fault !== null) return fault;
      continue;
    }
    if (typeof value !== "object" || value === null) continue;
    const fields = keys(bound);
    for (let f = 0; f < fields.length; f += 1) {
      const field = fields[f]!;
      // Own fields only: the copy that goes to the screen carries no others.
      if (!hasOwn(value, field)) continue;
      const fault = textFault((value as Record<string, unknown>)[field], bound[field]!, [index, field]);
      if (fault !== null) return fault;
    }
  }
  return null;
}

/**
 * What a refused call keeps of its arguments: the action of a "main" request, so that the refusal
 * is told as that action's failure; nothing else.
 */
export function refusedCallArgs(name: string, args: readonly unknown[]): unknown[] {
  if (name !== "main" || args.length === 0) return [];
  const request = args[0];
  if (typeof request !== "object" || request === null || !hasOwn(request, "action")) return [];
  const action = (request as { action: unknown }).action;
  if (textFault(action, MAX_BRIDGE_NAME, [0, "action"]) !== null || typeof action !== "string") return [];
  return [{ action }];
}

/**
 * The fault a refused call's message names, checked against the bounds: the bridge script sends it
 * in place of the texts it refused. Null when it names no text the handler takes.
 */
export function faultOfRefusedCall(name: string, refused: unknown): BridgeCallFault | null {
  if (typeof refused !== "object" || refused === null) return null;
  const { kind, at, length } = refused as Record<string, unknown>;
  if (!isArray(at) || at.length < 1 || at.length > 2 || !isSafeInteger(at[0])) return null;
  if (at.length === 2 && typeof at[1] !== "string") return null;
  const place = (at.length === 1 ? [at[0]] : [at[0], at[1]]) as BridgeCallPlace;
  const limit = boundAt(name, place);
  if (limit === undefined) return null;
  if (kind === "illFormed") return { kind, at: place };
  if (kind === "tooLong" && isSafeInteger(length) && (length as number) > limit) {
    return { kind, at: place, length: length as number, limit };
  }
  return null;
}
