// The five shared-storage handlers: the page's flat text map, kept in the key-value store
// under the "shared_web_storage_" prefix so it never collides with the shell's own keys.

import { logDebug } from "../core/log.ts";
import type { SharedStorageHandlerName, SharedStorageHandlers } from "../platform/bridgeContract.ts";
import { isSharedWebStorageKey, SHARED_WEB_STORAGE_PREFIX, sharedWebStorageKey } from "../storage/keys.ts";
import type { StorageService } from "../storage/storageService.ts";
import { loggedText as logged } from "./loggedText.ts";
import type { ScriptHandler } from "./webViewController.ts";

export { LOGGED_TEXT_LIMIT } from "./loggedText.ts";

export class BridgeArgumentError extends Error {
  override name = "BridgeArgumentError";
}

function textArgument(value: unknown, what: string): string {
  if (typeof value !== "string") throw new BridgeArgumentError(`${what} must be text`);
  return value;
}

/** Each handler answers what the bridge contract gives it, or null for a call with missing arguments. */
export type SharedStorageHandlerImpls = {
  [N in SharedStorageHandlerName]: (
    args: unknown[],
  ) => SharedStorageHandlers[N]["result"] | null | Promise<SharedStorageHandlers[N]["result"] | null>;
};

/**
 * The page is told when the store refuses a write (a full disk): the call fails. So the write is
 * taken back, and the page never reads back, nor finds later, a value it was told was not kept.
 */
const REFUSED_IS_UNDONE = { undoIfRefused: true } as const;

export function sharedStorageHandlers(
  storage: () => StorageService,
): SharedStorageHandlerImpls & Record<string, ScriptHandler> {
  return {
    getSharedStorageKeys: () => {
      logDebug("获取所有的key");
      return [...storage().getKeys()]
        .filter(isSharedWebStorageKey)
        .map((key) => key.replace(SHARED_WEB_STORAGE_PREFIX, ""));
    },

    getSharedStorage: (args) => {
      if (args.length === 0) return null;
      const key = textArgument(args[0], "key");
      const text = storage().getString(sharedWebStorageKey(key));
      logDebug(`获取共享数据: ${logged(key)}, ${logged(text)}`);
      return text === "" ? null : text;
    },

    setSharedStorage: async (args) => {
      if (args.length < 2) return null;
      const key = textArgument(args[0], "key");
      const value = textArgument(args[1], "value");
      const stored = await storage().setString(sharedWebStorageKey(key), value, REFUSED_IS_UNDONE);
      if (!stored) throw new Error(`could not store "${key}"`);
      logDebug(`设置共享数据: ${logged(key)}, ${logged(value)}`);
      return "success";
    },

    removeSharedStorage: async (args) => {
      if (args.length === 0) return null;
      const key = textArgument(args[0], "key");
      logDebug(`删除共享数据: ${logged(key)}`);
      const removed = await storage().remove(sharedWebStorageKey(key), REFUSED_IS_UNDONE);
      if (!removed) throw new Error(`could not remove "${key}"`);
      return "success";
    },

    clearSharedStorage: async () => {
      for (const key of [...storage().getKeys()]) {
        if (!isSharedWebStorageKey(key)) continue;
        logDebug(`清空共享数据: ${logged(key)}`);
        const removed = await storage().remove(key, REFUSED_IS_UNDONE);
        if (!removed) throw new Error(`could not remove "${key}"`);
      }
      return "success" as const;
    },
  };
}
