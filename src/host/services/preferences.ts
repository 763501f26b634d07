// The "preferences" platform service: the device's preferences store, answering the app's calls
// over the channel. The channel's contract has checked every argument at the door (a key is text, a
// value text, a boolean or a number), so the store takes them as they come.

import type { PreferencesService, PrefValue } from "../../platform/types.ts";
import { PreferencesStore } from "../preferences/preferencesStore.ts";

export interface PreferencesHandle {
  service: PreferencesService;
  close(): Promise<void>;
}

/**
 * A plain object with own members, as the platform dispatcher requires. The store may still be
 * opening: every call waits for it, and calls made meanwhile keep their order. `called` is told of
 * each call as it comes.
 */
export function preferencesService(
  store: PreferencesStore | Promise<PreferencesStore>,
  called: () => void = () => {},
): PreferencesService {
  const opened = Promise.resolve(store);
  const withStore =
    <A extends unknown[], R>(method: (store: PreferencesStore, ...args: A) => R) =>
    async (...args: A): Promise<Awaited<R>> => {
      called();
      return await method(await opened, ...args);
    };
  return {
    loadAll: withStore((store) => store.entries()),
    loadExcept: withStore((store, prefixes: string[]) => store.entriesExcept(prefixes)),
    keysUnder: withStore((store, prefix: string) => store.keysUnder(prefix)),
    getMany: withStore((store, keys: string[]) => store.entriesOf(keys)),
    set: withStore((store, key: string, value: PrefValue) => store.set(key, value)),
    remove: withStore((store, key: string) => store.remove(key)),
    writable: withStore((store) => store.writable()),
  };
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
  return {
    service: preferencesService(opening, wanted),
    close: async () => {
      wanted();
      await (await opening).close();
    },
  };
}
