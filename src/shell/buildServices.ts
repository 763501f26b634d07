// Builds the app's services, once per process (a test builds a fresh set for each phone it starts):
// the toast and overlay stores, the store loaded before anything reads it, the session over it,
// then the backend client.

import { ApiService, type ApiServiceOptions } from "../backend/apiService.ts";
import { type Feedback, uiFeedback } from "../core/feedback.ts";
import { logPrint } from "../core/log.ts";
import type { PlatformEvents } from "../platform/client/events.ts";
import { errorText } from "../platform/errorText.ts";
import type { Platform, PrefValue } from "../platform/types.ts";
import type { AppServices } from "../services/appServices.ts";
import { StorageService } from "../storage/storageService.ts";
import { UserStorageManager } from "../storage/userStorageManager.ts";
import { BusyStore, resetToRoute, ToastStore } from "../ui/index.ts";

export interface ServicesSetUp {
  platform: Platform;
  events: PlatformEvents;
  /** The backend client's settings; the build's by default. */
  api?: ApiServiceOptions;
  /** What the services that are no pages show; the app's toast and overlay by default. */
  feedback?: Feedback;
}

export async function buildServices(setUp: ServicesSetUp): Promise<AppServices> {
  const { platform, events } = setUp;
  const toasts = new ToastStore();
  const busy = new BusyStore();
  const feedback = setUp.feedback ?? uiFeedback(toasts, busy);
  const storage = await openStorage(platform);
  const session = new UserStorageManager({ storage, navigate: (route) => void resetToRoute(route) });
  const api = new ApiService({ http: platform.http, storage, session, feedback }, setUp.api);
  api.init();
  return { platform, events, storage, session, api, toasts, busy, feedback, localServer: {} };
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
