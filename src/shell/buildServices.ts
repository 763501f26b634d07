// Builds the app's services, once per process (a test builds a fresh set for each phone it starts):
// the store loaded before anything reads it, the session over it, then the backend client.

import { ApiService, type ApiServiceOptions } from "../backend/apiService.ts";
import { feedback } from "../core/feedback.ts";
import { logPrint } from "../core/log.ts";
import type { PlatformEvents } from "../platform/client/events.ts";
import { errorText } from "../platform/errorText.ts";
import type { Platform, PrefValue } from "../platform/types.ts";
import type { AppServices } from "../services/appServices.ts";
import { StorageService } from "../storage/storageService.ts";
import { UserStorageManager } from "../storage/userStorageManager.ts";
import { resetToRoute } from "../ui/index.ts";

export interface ServicesSetUp {
  platform: Platform;
  events: PlatformEvents;
  /** The backend client's settings; the build's by default. */
  api?: ApiServiceOptions;
}

export async function buildServices({
  platform,
  events,
  api: apiOptions,
}: ServicesSetUp): Promise<AppServices> {
  const storage = await openStorage(platform);
  const session = new UserStorageManager({ storage, navigate: (route) => void resetToRoute(route) });
  const shown = feedback();
  const api = new ApiService({ http: platform.http, storage, session, feedback: shown }, apiOptions);
  api.init();
  return { platform, events, storage, session, api, feedback: shown, localServer: {} };
}

/** A store that cannot be opened must not leave the phone without a UI: start on an empty mirror. */
async function openStorage(platform: Platform): Promise<StorageService> {
  try {
    return await StorageService.init(platform.preferences);
  } catch (error) {
    logPrint(`打开偏好存储失败：${errorText(error)}`);
    return StorageService.init({
      ...platform.preferences,
      loadAll: async (): Promise<Record<string, PrefValue>> => ({}),
      loadExcept: async (): Promise<Record<string, PrefValue>> => ({}),
      keysUnder: (prefix) => platform.preferences.keysUnder(prefix),
      getMany: (keys) => platform.preferences.getMany(keys),
      set: (key, value) => platform.preferences.set(key, value),
      remove: (key) => platform.preferences.remove(key),
    });
  }
}
