// The process entry sequence: services first, then the content server, the orientation lock,
// the delayed system-bar style, and only then the user interface.

import * as v from "valibot";
import { ApiService } from "../backend/apiService.ts";
import { setUpCiphers } from "../backend/cipher.ts";
import { type Feedback, installFeedback, uiFeedback } from "../core/feedback.ts";
import { logPrint } from "../core/log.ts";
import { installPlatform } from "../core/platformRef.ts";
import { ServiceRegistry } from "../core/serviceRegistry.ts";
import { applyBackendOverride } from "../core/settings.ts";
import type { PlatformEvents } from "../platform/client/events.ts";
import { launchOptionsAnswer } from "../platform/contract.ts";
import { errorText } from "../platform/errorText.ts";
import type { LaunchOptions, Platform, PrefValue, SystemBarStyle } from "../platform/types.ts";
import { StorageService } from "../storage/storageService.ts";
import { localhostServer, startLocalServer } from "./localhostServer.ts";

export const SYSTEM_BAR_DELAY_MS = 1000;

export const transparentSystemBars: SystemBarStyle = {
  statusBarColor: "#00000000",
  navigationBarColor: "#00000000",
  navigationBarDividerColor: "#00000000",
  statusBarIconBrightness: "light",
  statusBarBrightness: "light",
  navigationBarIconBrightness: "light",
};

export interface StartupOptions {
  platform: Platform;
  events: PlatformEvents;
  /** Step 8: puts the root app on screen, with what the device said about this launch. */
  startRootApp: (launch: LaunchOptions) => void;
  /** What the services show the user; the UI toolkit's calls by default. */
  feedback?: Feedback;
}

export async function runStartup({
  platform,
  events,
  startRootApp,
  feedback = uiFeedback,
}: StartupOptions): Promise<void> {
  // 1. Bind the app to the platform, and the services to the UI's feedback; every later step uses them.
  installPlatform(platform, events);
  installFeedback(feedback);
  // Development only: the device may run the reference backend elsewhere for this launch. Read
  // before anything talks to a backend.
  const launch = await readLaunchOptions(platform);

  // 2. The key-value store, loaded before anything reads it.
  ServiceRegistry.register(StorageService, await openStorage(platform));

  // 3. The backend client, registered before any request.
  const api = new ApiService();
  api.init();
  ServiceRegistry.register(ApiService, api);

  // 4. The request and response ciphers.
  setUpCiphers();

  // 5. The local content server; its outcome stays in the holder for the home page.
  await startLocalServer(localhostServer);

  // 6. Portrait only (upside-down allowed). Not waited for.
  platform.system
    .setPreferredOrientations(["portraitUp", "portraitDown"])
    .catch((error: unknown) => logPrint(`设置屏幕方向失败：${errorText(error)}`));

  // 7. Transparent system bars once the first frames are up.
  setTimeout(() => {
    platform.system
      .setSystemBarStyle(transparentSystemBars)
      .catch((error: unknown) => logPrint(`设置系统栏样式失败：${errorText(error)}`));
  }, SYSTEM_BAR_DELAY_MS);

  // 8. The user interface.
  startRootApp(launch);
}

async function readLaunchOptions(platform: Platform): Promise<LaunchOptions> {
  let launch: LaunchOptions;
  try {
    const answer = v.safeParse(launchOptionsAnswer, await platform.system.launchOptions());
    if (!answer.success) throw new TypeError(`unreadable answer (${answer.issues[0].message})`);
    launch = answer.output;
  } catch (error) {
    logPrint(`读取启动参数失败：${String(error)}`);
    return { initialRoute: null, backendOverride: null };
  }
  const override = launch.backendOverride;
  const refused = applyBackendOverride(override);
  if (refused !== null) logPrint(`未使用开发后端地址：${refused}`);
  else if (override !== null) logPrint(`开发后端地址：${override.backendBaseUrl}`);
  return { initialRoute: launch.initialRoute, backendOverride: refused === null ? override : null };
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
