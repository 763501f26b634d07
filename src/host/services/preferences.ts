// Opens the device's preferences store and exposes it as the "preferences" service.

import type { PreferencesService } from "../../platform/types.ts";
import { PreferencesStore } from "../preferences/preferencesStore.ts";
import { preferencesService } from "../preferences/service.ts";

export interface PreferencesHandle {
  service: PreferencesService;
  close(): Promise<void>;
}

export async function openPreferences(
  deviceDir: string,
  log: (line: string) => void,
): Promise<PreferencesHandle> {
  const store = await PreferencesStore.open(deviceDir, log);
  return { service: preferencesService(store), close: () => store.close() };
}

/**
 * The service at once, while the store opens: a long-kept store takes a while to read, and the
 * screen gets going meanwhile. The app's first call waits for it.
 */
export function openingPreferences(deviceDir: string, log: (line: string) => void): PreferencesHandle {
  const opening = PreferencesStore.open(deviceDir, log);
  return { service: preferencesService(opening), close: async () => (await opening).close() };
}
