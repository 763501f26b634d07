// The "preferences" platform service of the device host, answering the app's calls over the channel.

import type { PreferencesService } from "../../platform/types.ts";
import type { PreferencesStore } from "./preferencesStore.ts";

/**
 * A plain object with own members, as the platform dispatcher requires. Arguments come from the
 * screen untyped; the store rejects a key that is not text or a value of no stored kind. The store
 * may still be opening: every call waits for it, and calls made meanwhile keep their order.
 */
export function preferencesService(store: PreferencesStore | Promise<PreferencesStore>): PreferencesService {
  const opened = Promise.resolve(store);
  return {
    loadAll: async () => (await opened).entries(),
    loadExcept: async (prefixes) => (await opened).entriesExcept(prefixes),
    keysUnder: async (prefix) => (await opened).keysUnder(prefix),
    getMany: async (keys) => (await opened).entriesOf(keys),
    set: async (key, value) => (await opened).set(key, value),
    remove: async (key) => (await opened).remove(key),
    writable: async () => (await opened).writable(),
  };
}
