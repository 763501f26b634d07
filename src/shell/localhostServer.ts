// The holder of the local content server's outcome, read by the web host page.
// The server itself runs in the device host; start-up reaches it with one platform call.

import type { LocalhostServerHolder } from "../core/localhostServerHolder.ts";
import { logPrint } from "../core/log.ts";
import { platform } from "../core/platformRef.ts";
import { onProcessReset } from "../core/processState.ts";
import { errorLine } from "../platform/errorText.ts";
import type { LocalServerStart } from "../platform/types.ts";

export type { LocalhostServerHolder };

export const localhostServer: LocalhostServerHolder = {};
onProcessReset(() => {
  delete localhostServer.server;
  delete localhostServer.started;
});

/** Starts the content server and fills the holder; true when a port was found. */
export async function startLocalServer(holder: LocalhostServerHolder): Promise<boolean> {
  let result: LocalServerStart;
  try {
    result = await platform().localServer.start();
  } catch (error) {
    // The start must end either way: the home page then shows its error view.
    logPrint(errorLine(error));
    result = { started: false, port: null };
  }
  if (result.started && result.port !== null) {
    holder.server = { port: result.port };
    holder.started = true;
    return true;
  }
  delete holder.server;
  holder.started = false;
  return false;
}
