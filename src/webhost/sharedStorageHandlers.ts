// The five shared-storage handlers: the page's flat text map, kept in the key-value store
// under the "shared_web_storage_" prefix so it never collides with the shell's own keys.

import { logDebug } from "../core/log.ts";
import { isSharedWebStorageKey, SHARED_WEB_STORAGE_PREFIX, sharedWebStorageKey } from "../storage/keys.ts";
import type { StorageService } from "../storage/storageService.ts";
import type { SharedStorageImpls } from "./bridgeDispatcher.ts";
import { loggedText as logged } from "./loggedText.ts";

export { LOGGED_TEXT_LIMIT } from "./loggedText.ts";

/** The handlers, given arguments the bridge dispatcher has checked against the contract. */
export function sharedStorageHandlers(storage: () => StorageService): SharedStorageImpls {
  return {
    getSharedStorageKeys: () => {
      logDebug("获取所有的key");
      return [...storage().getKeys()]
        .filter(isSharedWebStorageKey)
        .map((key) => key.replace(SHARED_WEB_STORAGE_PREFIX, ""));
    },

    getSharedStorage: (key) => {
      const text = storage().getString(sharedWebStorageKey(key));
      logDebug(`获取共享数据: ${logged(key)}, ${logged(text)}`);
      return text === "" ? null : text;
    },

    setSharedStorage: async (key, value) => {
      const stored = await storage().setString(sharedWebStorageKey(key), value);
      if (!stored) throw new Error(`could not store "${key}"`);
      logDebug(`设置共享数据: ${logged(key)}, ${logged(value)}`);
      return "success" as const;
    },

    removeSharedStorage: async (key) => {
      logDebug(`删除共享数据: ${logged(key)}`);
      const removed = await storage().remove(sharedWebStorageKey(key));
      if (!removed) throw new Error(`could not remove "${key}"`);
      return "success" as const;
    },

    clearSharedStorage: async () => {
      for (const key of [...storage().getKeys()]) {
        if (!isSharedWebStorageKey(key)) continue;
        logDebug(`清空共享数据: ${logged(key)}`);
        const removed = await storage().remove(key);
        if (!removed) throw new Error(`could not remove "${key}"`);
      }
      return "success" as const;
    },
  };
}
