// What the first script of index.html leaves on window for the modules (type declarations only;
// the browser never loads this file).

import type { BridgeHandlerName, BridgeObject } from "../../src/platform/tallyroamBridge.d.ts";

/** One bridge call in the page's log; `result` or `error` once it has settled. */
export interface SampleLogEntry {
  name: BridgeHandlerName;
  args: unknown[];
  result?: unknown;
  error?: string;
}

/**
 * The first calls' outcome. `account`: the signed-in account's id, "" when nobody is signed in, null
 * when the shell could not be asked.
 */
export type SampleBoot =
  | { status: "ok"; account: string; value: string | null }
  | { status: "failed"; account: string | null; error: string }
  | { status: "absent" };

export interface SampleBridgeCore {
  objectName: string;
  /** The book's localStorage key. */
  expensesKey: string;
  /** The key of an account's shared copy of the book; the book's own key for "" (nobody). */
  sharedKeyFor(account: string): string;
  available(): boolean;
  /** The bridge object's callHandler, with the call logged. */
  call: BridgeObject["callHandler"];
  boot: Promise<SampleBoot>;
}

declare global {
  interface Window {
    __sampleBridge: SampleBridgeCore;
    __sampleLog: SampleLogEntry[];
  }
}
