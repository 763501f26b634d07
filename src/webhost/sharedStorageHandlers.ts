// The five shared-storage handlers: the page's flat text map, kept in the key-value store
// under the "shared_web_storage_" prefix so it never collides with the shell's own keys. Each
// write also records which account made it, so that deleting an account can take its entries.

import { logDebug } from "../core/log.ts";
import { isSharedWebStorageKey, SHARED_WEB_STORAGE_PREFIX, sharedWebStorageKey } from "../storage/keys.ts";
import { SharedStorageOwners } from "../storage/sharedStorageOwners.ts";
import type { StorageService } from "../storage/storageService.ts";
import type { SharedStorageImpls } from "./bridgeDispatcher.ts";
import { loggedText as logged } from "./loggedText.ts";

export { LOGGED_TEXT_LIMIT } from "./loggedText.ts";

/**
 * The page is told when the store refuses a write (a full disk): the call fails. So the write is
 * taken back, and the page never reads back, nor finds later, a value it was told was not kept.
 */
const REFUSED_IS_UNDONE = { undoIfRefused: true } as const;

/**
 * The handlers, given arguments the bridge dispatcher has checked against the contract.
 * `signedInUserId` answers the account a write belongs to; none while nobody is signed in.
 */
export function sharedStorageHandlers(
  storage: StorageService,
  signedInUserId: () => number | undefined,
): SharedStorageImpls {
  const owners = new SharedStorageOwners(storage);
  return {
    getSharedStorageKeys: async () => {
      logDebug("获取所有的key");
      await storage.listKeys(SHARED_WEB_STORAGE_PREFIX);
      return [...storage.getKeys()]
        .filter(isSharedWebStorageKey)
        .map((key) => key.replace(SHARED_WEB_STORAGE_PREFIX, ""));
    },

    getSharedStorage: (key) => {
      const stored = sharedWebStorageKey(key);
      const read = () => {
        const text = storage.getString(stored);
        logDebug(`获取共享数据: ${logged(key)}, ${logged(text)}`);
        return text === "" ? null : text;
      };
      // The first read of a key fetches it from the store; later ones are the mirror's, at once.
      return storage.isLoaded(stored) ? read() : storage.load([stored]).then(read);
    },

    setSharedStorage: async (key, value) => {
      const stored = await storage.setString(sharedWebStorageKey(key), value, REFUSED_IS_UNDONE);
      if (!stored) throw new Error(`could not store "${key}"`);
      await owners.wrote(key, signedInUserId());
      logDebug(`设置共享数据: ${logged(key)}, ${logged(value)}`);
      return "success" as const;
    },

    removeSharedStorage: async (key) => {
      logDebug(`删除共享数据: ${logged(key)}`);
      const removed = await storage.remove(sharedWebStorageKey(key), REFUSED_IS_UNDONE);
      if (!removed) throw new Error(`could not remove "${key}"`);
      await owners.removed([key]);
      return "success" as const;
    },

    clearSharedStorage: async () => {
      const cleared: string[] = [];
      await storage.listKeys(SHARED_WEB_STORAGE_PREFIX);
      for (const key of [...storage.getKeys()]) {
        if (!isSharedWebStorageKey(key)) continue;
        logDebug(`清空共享数据: ${logged(key)}`);
        const removed = await storage.remove(key, REFUSED_IS_UNDONE);
        if (!removed) throw new Error(`could not remove "${key}"`);
        cleared.push(key.slice(SHARED_WEB_STORAGE_PREFIX.length));
      }
      await owners.removed(cleared);
      return "success" as const;
    },
  };
}
