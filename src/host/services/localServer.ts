// The localServer service: starts the content server once; a reloaded screen gets the same answer.

import { type LocalServerHandle, type ServerLog, startLocalServer } from "../../localserver/index.ts";
import type { LocalServerStart } from "../../platform/types.ts";

export interface ContentServerOptions {
  root: string;
  codePrefix: string;
  log: ServerLog;
  startPort?: number;
  maxAttempts?: number;
  /** Development: re-read files that changed on disk. */
  reloadAssets?: boolean;
}

export interface ContentServer {
  start(): Promise<LocalServerStart>;
  result(): LocalServerStart | null;
  close(): Promise<void>;
}

export function openContentServer(options: ContentServerOptions): ContentServer {
  let starting: Promise<LocalServerHandle> | null = null;
  let handle: LocalServerHandle | null = null;
  return {
    start: async () => {
      starting ??= startLocalServer(options).then((h) => {
        handle = h;
        return h;
      });
      const h = await starting;
      return { started: h.started, port: h.port };
    },
    result: () => (handle ? { started: handle.started, port: handle.port } : null),
    close: async () => {
      // A start that failed has nothing to close.
      const h = await starting?.catch(() => null);
      await h?.close();
    },
  };
}
