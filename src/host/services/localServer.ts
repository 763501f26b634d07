// The localServer service: starts the content server once; a reloaded screen gets the same answer.

import {
  type ContentServerHandle,
  type ContentServerOptions,
  startContentServer,
} from "../../localserver/index.ts";
import type { LocalServerService, LocalServerStart } from "../../platform/types.ts";

/** The content server, started at most once for the device's lifetime. */
export interface ContentServerStarter {
  start(): Promise<LocalServerStart>;
  result(): LocalServerStart | null;
  close(): Promise<void>;
}

export function contentServerStarter(options: ContentServerOptions): ContentServerStarter {
  let starting: Promise<ContentServerHandle> | null = null;
  let handle: ContentServerHandle | null = null;
  return {
    start: async () => {
      starting ??= startContentServer(options).then((h) => {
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

/**
 * The service the app calls: the content server's start, after which the web view's bridge is in
 * place for its origin (the app creates the web view only once the start has answered).
 */
export function localServerService(
  content: ContentServerStarter,
  attachBridge: (contentOrigin: string) => Promise<void>,
): LocalServerService {
  return {
    start: async () => {
      const result = await content.start();
      if (result.started && result.port !== null) await attachBridge(`http://localhost:${result.port}`);
      return result;
    },
  };
}
