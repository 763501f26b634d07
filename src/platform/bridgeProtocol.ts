// Messages between the web view's bridge script and the screen. The page posts calls to
// its parent; the screen answers the same window, targeted at the content server's origin.

import type { BridgeCallFault } from "./bridgeCallBounds.ts";

export const BRIDGE_TAG = "tallyroam-bridge";

export interface BridgeCallMessage {
  tag: typeof BRIDGE_TAG;
  kind: "call";
  id: number;
  name: string;
  args: unknown[];
  /** Set by the bridge script for a call it refused: why, in place of the texts it left out. */
  refused?: BridgeCallFault;
}

export type BridgeReplyMessage =
  | { tag: typeof BRIDGE_TAG; kind: "result"; id: number; result: unknown }
  | { tag: typeof BRIDGE_TAG; kind: "error"; id: number; error: string };

export function isBridgeCall(data: unknown): data is BridgeCallMessage {
  if (typeof data !== "object" || data === null) return false;
  const m = data as Record<string, unknown>;
  return (
    m.tag === BRIDGE_TAG &&
    m.kind === "call" &&
    typeof m.id === "number" &&
    typeof m.name === "string" &&
    Array.isArray(m.args)
  );
}

/**
 * A system key pressed while the keyboard focus is inside the web view, sent by the bridge script
 * to the screen's system UI. The token is the host's secret of this run, known to those two
 * scripts only, so the page itself cannot press the key.
 */
export interface SystemKeyMessage {
  tag: typeof BRIDGE_TAG;
  kind: "systemKey";
  key: "Escape";
  token: string;
}

/** The registered symbol under which the host's overlays publish their controls in the screen's main frame. */
export const HOST_CONTROLS_KEY = "tallyroam.hostControls";
