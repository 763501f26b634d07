// The app's services: one object, built once by start-up (`shell/buildServices.ts`) and handed
// down. Components reach it through `useServices()` (ServicesProvider.tsx); code that is no
// component takes what it needs of it as arguments from whoever holds it.

import type { ApiService } from "../backend/apiService.ts";
import type { Feedback } from "../core/feedback.ts";
import type { LocalhostServerHolder } from "../core/localhostServerHolder.ts";
import type { PlatformEvents } from "../platform/client/events.ts";
import type { Platform } from "../platform/types.ts";
import type { StorageService } from "../storage/storageService.ts";
import type { UserStorageManager } from "../storage/userStorageManager.ts";

export interface AppServices {
  /** The device: every call the app makes of it goes through here. */
  readonly platform: Platform;
  /** What the device tells the app (back action, screen changes, SDK answers). */
  readonly events: PlatformEvents;
  /** The key-value store, loaded before anything reads it. */
  readonly storage: StorageService;
  /** The backend client. */
  readonly api: ApiService;
  /** The signed-in user's session. */
  readonly session: UserStorageManager;
  /** What the services show the user: toasts and the busy overlay. */
  readonly feedback: Feedback;
  /** The local content server's outcome, filled by start-up, read by the home page. */
  readonly localServer: LocalhostServerHolder;
}
