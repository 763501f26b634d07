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

export type SampleBoot =
  { status: "ok"; value: string | null } | { status: "failed"; error: string } | { status: "absent" };

export interface SampleBridgeCore {
  objectName: string;
  expensesKey: string;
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
