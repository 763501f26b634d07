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
 * The service at once, while the store opens, for a start: the screen gets going meanwhile. A
 * long-kept journal holds the thread a while as it is decrypted and replayed, which the start can
 * spare best once `idleFrom` settles (the host has handed the screen its app and waits while the
 * browser runs it); the first call of the app does not wait for that.
 */
export function openingPreferences(
  deviceDir: string,
  log: (line: string) => void,
  idleFrom: Promise<unknown>,
): PreferencesHandle {
  let wanted!: () => void;
  const called = new Promise<void>((resolve) => {
    wanted = resolve;
  });
  const opening = PreferencesStore.open(deviceDir, log, { replayAfter: Promise.race([idleFrom, called]) });
  const service = preferencesService(opening);
  const calling =
    <A extends unknown[], R>(method: (...args: A) => Promise<R>) =>
    (...args: A) => {
      wanted();
      return method(...args);
    };
  return {
    service: {
      loadAll: calling(service.loadAll),
      loadExcept: calling(service.loadExcept),
      keysUnder: calling(service.keysUnder),
      getMany: calling(service.getMany),
      set: calling(service.set),
      remove: calling(service.remove),
      writable: calling(service.writable),
    },
    close: async () => {
      wanted();
      await (await opening).close();
    },
  };
}
