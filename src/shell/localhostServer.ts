// The holder of the local content server's outcome, read by the web host page.
// The server itself runs in the device host; start-up reaches it with one platform call.

import { platform } from "./platformRef.ts";

export interface LocalhostServerHolder {
  server?: { port: number };
  /** Absent until the start attempt ends. */
  started?: boolean;
}

export const localhostServer: LocalhostServerHolder = {};

/** Starts the content server and fills the holder; true when a port was found. */
export async function startLocalServer(holder: LocalhostServerHolder): Promise<boolean> {
  const result = await platform().localServer.start();
  if (result.started && result.port !== null) {
    holder.server = { port: result.port };
    holder.started = true;
    return true;
  }
  delete holder.server;
  holder.started = false;
  return false;
}
