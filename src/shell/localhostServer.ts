// Starts the local content server and fills the services' holder, read by the web host page.
// The server itself runs in the device host; start-up reaches it with one platform call.

import type { LocalhostServerHolder } from "../core/localhostServerHolder.ts";
import { logPrint } from "../core/log.ts";
import { errorLine } from "../platform/errorText.ts";
import type { LocalServerStart, Platform } from "../platform/types.ts";

/** Starts the content server and fills the holder; true when a port was found. */
export async function startLocalServer(platform: Platform, holder: LocalhostServerHolder): Promise<boolean> {
  let result: LocalServerStart;
  try {
    result = await platform.localServer.start();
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
