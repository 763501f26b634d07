// The "preferences" platform service of the device host, answering the app's calls over the channel.

import type { PreferencesService } from "../../platform/types.ts";
import type { PreferencesStore } from "./preferencesStore.ts";

/**
 * A plain object with own members, as the platform dispatcher requires. Arguments come from the
 * screen untyped; the store rejects a key that is not text or a value of no stored kind.
 */
export function preferencesService(store: PreferencesStore): PreferencesService {
  return {
    loadAll: async () => store.entries(),
    set: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
    writable: async () => store.writable(),
  };
}
