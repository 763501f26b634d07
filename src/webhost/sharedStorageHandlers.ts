// The five shared-storage handlers: the page's flat text map, kept in the key-value store
// under the "shared_web_storage_" prefix so it never collides with the shell's own keys.

import { logDebug } from "../core/log.ts";
import { SHARED_WEB_STORAGE_PREFIX, type StorageService } from "../storage/storageService.ts";
import type { ScriptHandler } from "./webViewController.ts";

export class BridgeArgumentError extends Error {
  override name = "BridgeArgumentError";
}

function textArgument(value: unknown, what: string): string {
  if (typeof value !== "string") throw new BridgeArgumentError(`${what} must be text`);
  return value;
}

export function sharedStorageHandlers(storage: () => StorageService): Record<string, ScriptHandler> {
  return {
    getSharedStorageKeys: () => {
      logDebug("获取所有的key");
      return [...storage().getKeys()]
        .filter((key) => key.startsWith(SHARED_WEB_STORAGE_PREFIX))
        .map((key) => key.replace(SHARED_WEB_STORAGE_PREFIX, ""));
    },

    getSharedStorage: (args) => {
      if (args.length === 0) return null;
      const key = textArgument(args[0], "key");
      const text = storage().getString(SHARED_WEB_STORAGE_PREFIX + key);
      logDebug(`获取共享数据: ${key}, ${text}`);
      return text === "" ? null : text;
    },

    setSharedStorage: async (args) => {
      if (args.length < 2) return null;
      const key = textArgument(args[0], "key");
      const value = textArgument(args[1], "value");
      const stored = await storage().setString(SHARED_WEB_STORAGE_PREFIX + key, value);
      if (!stored) throw new Error(`could not store "${key}"`);
      logDebug(`设置共享数据: ${key}, ${value}`);
      return "success";
    },

    removeSharedStorage: async (args) => {
      if (args.length === 0) return null;
      const key = textArgument(args[0], "key");
      logDebug(`删除共享数据: ${key}`);
      const removed = await storage().remove(SHARED_WEB_STORAGE_PREFIX + key);
      if (!removed) throw new Error(`could not remove "${key}"`);
      return "success";
    },

    clearSharedStorage: async () => {
      for (const key of [...storage().getKeys()]) {
        if (!key.startsWith(SHARED_WEB_STORAGE_PREFIX)) continue;
        logDebug(`清空共享数据: ${key}`);
        const removed = await storage().remove(key);
        if (!removed) throw new Error(`could not remove "${key}"`);
      }
      return "success";
    },
  };
}
