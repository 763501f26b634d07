// The bridge log: every call the web page makes through the bridge, as one developer-log record
// with its handler (and the "main" action), its arguments, its answer or the reason it was
// refused, and how long it took. The web team tells a refused argument from a handler that did
// nothing by it; the device log is left as it is. A page's arguments may be megabytes, nested
// without end or hold a phone number: a record shows a bounded head of them, numbers masked as
// the backend's lines mask them.

import { maskPhone, maskPhoneMembers } from "../backend/logMasks.ts";
import { logRecord } from "../core/log.ts";
import type { BridgeCallFault } from "../platform/bridgeCallBounds.ts";
import { BRIDGE_LOG_SOURCE } from "../platform/devLogSources.ts";
import { errorText } from "../platform/errorText.ts";
import { headOf } from "../platform/printable.ts";
import { LOGGED_TEXT_LIMIT } from "./loggedText.ts";
import type { ScriptHandler } from "./scriptHandler.ts";

/** What the dispatcher tells the log of one call, besides its answer. */
export interface BridgeCallNote {
  /** The "main" action the request named. */
  action(name: string): void;
  /** The call reached no handler: why. */
  refused(reason: string): void;
  /** The handler ran and failed: how (the page gets its handler's answer for a failure). */
  failed(reason: string): void;
}

/**
 * A handler as the dispatcher makes it: a ScriptHandler (`refused`: the call was refused as it
 * came) that is also told of each call's outcome through `note`.
 */
export type NotedHandler = (args: unknown[], refused?: BridgeCallFault, note?: BridgeCallNote) => unknown;

/** Characters of a call's arguments, and of its answer, that a record shows; past it, the head and the length. */
export const LOGGED_CALL_LIMIT = 300;
/** Members of an object, or items of a list, shown; the rest are counted. */
const LOGGED_MEMBERS = 10;
/** Levels of nesting shown; deeper values read as NESTED. */
const LOGGED_DEPTH = 4;
const NESTED = "…";
/** A key whose value is a phone number, as a member of an object or as a shared-storage key. */
const PHONE_KEY = "phone";

const isPlainObject = (value: object): boolean => {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
};

/** Characters past the cut that are masked with the head, so a phone member the cut splits is found. */
const MEMBER_SPAN = 40;

/** A page's text, masked where it holds a phone member, cut: only its head is ever looked at. */
function textShown(text: string): string {
  const head = maskPhoneMembers(
    text.length > LOGGED_TEXT_LIMIT ? text.slice(0, LOGGED_TEXT_LIMIT + MEMBER_SPAN) : text,
  );
  return JSON.stringify(headOf(head, LOGGED_TEXT_LIMIT, Math.max(text.length, head.length)));
}

/** One value as a record shows it: JSON where it is JSON, texts cut, phone numbers masked. */
function shown(value: unknown, depth = 0, path: Set<object> = new Set()): string {
  switch (typeof value) {
    case "string":
      return textShown(value);
    case "number":
    case "boolean":
      return String(value);
    case "bigint":
      return `${value}n`;
    case "undefined":
      return "undefined";
    case "object":
      break;
    default:
      return typeof value;
  }
  if (value === null) return "null";
  if (path.has(value)) return "(cycle)";
  if (depth >= LOGGED_DEPTH) return NESTED;
  if (!Array.isArray(value) && !isPlainObject(value)) return `(${value.constructor?.name ?? "object"})`;
  path.add(value);
  try {
    // Only the head is looked at: a grown phone's key list runs to tens of thousands.
    if (Array.isArray(value)) {
      const parts = value.slice(0, LOGGED_MEMBERS).map((item: unknown) => shown(item, depth + 1, path));
      if (value.length > LOGGED_MEMBERS) parts.push(`…${value.length - LOGGED_MEMBERS} more`);
      return `[${parts.join(",")}]`;
    }
    const keys = Object.keys(value);
    const parts = keys.slice(0, LOGGED_MEMBERS).map((key) => {
      const member: unknown = (value as Record<string, unknown>)[key];
      const text =
        key === PHONE_KEY && (typeof member !== "object" || member === null)
          ? JSON.stringify(maskPhone(member))
          : shown(member, depth + 1, path);
      return `${JSON.stringify(key)}:${text}`;
    });
    if (keys.length > LOGGED_MEMBERS) parts.push(`…${keys.length - LOGGED_MEMBERS} more`);
    return `{${parts.join(",")}}`;
  } finally {
    path.delete(value);
  }
}

const bounded = (text: string): string => headOf(text, LOGGED_CALL_LIMIT);

/** The stored value of a shared-storage key named like a phone number's member is one, too. */
const holdsPhone = (handler: string, args: unknown[]): boolean =>
  (handler === "setSharedStorage" || handler === "getSharedStorage") && args[0] === PHONE_KEY;

function argumentsText(handler: string, args: unknown[]): string {
  const phone = holdsPhone(handler, args);
  return bounded(
    args.map((arg, index) => (phone && index === 1 ? JSON.stringify(maskPhone(arg)) : shown(arg))).join(", "),
  );
}

function answerText(handler: string, args: unknown[], answer: unknown): string {
  const phone = handler === "getSharedStorage" && holdsPhone(handler, args) && typeof answer === "string";
  return bounded(phone ? JSON.stringify(maskPhone(answer)) : shown(answer));
}

const duration = (started: number): string => `${(performance.now() - started).toFixed(1)} ms`;

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === "function";

/**
 * `handler` as the web view calls it, with a record of each call once it is answered. The page
 * gets the same answer as without the record.
 */
export function loggedHandler(name: string, handler: NotedHandler): ScriptHandler {
  return (args, refused) => {
    const started = performance.now();
    let action: string | null = null;
    let refusal: string | null = null;
    let failure: string | null = null;
    const note: BridgeCallNote = {
      action: (named) => {
        action = named;
      },
      refused: (reason) => {
        refusal = reason;
      },
      failed: (reason) => {
        failure = reason;
      },
    };
    const record = (outcome: string) => {
      const label = action === null ? name : `${name} ${action}`;
      logRecord(
        `${label}(${argumentsText(name, args)}) ${outcome} (${duration(started)})`,
        BRIDGE_LOG_SOURCE,
      );
    };
    const answered = (answer: unknown) =>
      record(
        refusal !== null
          ? `refused: ${bounded(refusal)}`
          : failure !== null
            ? `failed: ${bounded(failure)}`
            : `→ ${answerText(name, args, answer)}`,
      );
    const rejected = (error: unknown) =>
      record(refusal !== null ? `refused: ${bounded(refusal)}` : `failed: ${bounded(errorText(error))}`);
    let result: unknown;
    try {
      result = handler(args, refused, note);
    } catch (error) {
      rejected(error);
      throw error;
    }
    if (!isPromiseLike(result)) {
      answered(result);
      return result;
    }
    return Promise.resolve(result).then(
      (answer) => {
        answered(answer);
        return answer;
      },
      (error: unknown) => {
        rejected(error);
        throw error;
      },
    );
  };
}

/** A call the web view refused before any handler saw it (no such handler, too many under way). */
export function logRefusedCall(name: string, args: unknown[], reason: string): void {
  logRecord(
    `${headOf(name, LOGGED_TEXT_LIMIT)}(${argumentsText(name, args)}) refused: ${reason}`,
    BRIDGE_LOG_SOURCE,
  );
}

/** Calls refused after the one logged, counted: a page calling in a loop gets one record a second. */
export function logRefusedCalls(count: number, reason: string): void {
  logRecord(`${count} more calls in the second after it refused: ${reason}`, BRIDGE_LOG_SOURCE);
}
