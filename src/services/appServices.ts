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
import type { BusyStore, Navigator, ToastStore } from "../ui/index.ts";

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
  /** The app's toast, drawn by the root app's toast host. */
  readonly toasts: ToastStore;
  /** The app's one page stack: pages, dialogs and sheets. */
  readonly navigator: Navigator;
  /** The app's busy overlay, drawn over the pages. */
  readonly busy: BusyStore;
  /** The two above as the services that are no pages see them. */
  readonly feedback: Feedback;
  /** The local content server's outcome, filled by start-up, read by the home page. */
  readonly localServer: LocalhostServerHolder;
  /**
   * Development only: the route the page stack starts on instead of the splash page; null when it
   * starts on the splash page, an unknown route's start included.
   */
  readonly launchRoute: string | null;
}
