// What the web page's named calls are answered by, apart from the controller that dispatches them,
// so that the bridge's log and dispatcher can name it without importing the controller.

import type { BridgeCallFault } from "../platform/bridgeCallBounds.ts";

/**
 * A named handler of the page's calls. `refused`: the call was refused as it came (a text past its
 * bound, or not well-formed), and `args` keep only what the refusal's answer needs.
 */
export type ScriptHandler = (args: unknown[], refused?: BridgeCallFault) => unknown;
