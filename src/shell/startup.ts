// The process entry sequence: services first, then the content server, the orientation lock,
// the delayed system-bar style, and only then the user interface.

import * as v from "valibot";
import { setUpCiphers } from "../backend/cipher.ts";
import { bindLog, logPrint } from "../core/log.ts";
import { applyBackendOverride } from "../core/settings.ts";
import type { PlatformEvents } from "../platform/client/events.ts";
import { errorText } from "../platform/errorText.ts";
import type { LaunchOptions, Platform, SystemBarStyle } from "../platform/types.ts";
import { launchOptionsAnswer } from "../platform/valueSchemas.ts";
import type { AppServices } from "../services/appServices.ts";
import { buildServices } from "./buildServices.ts";
import { startLocalServer } from "./localhostServer.ts";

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
  /** Step 8: puts the root app on screen, with the services and what the device said about this launch. */
  startRootApp: (services: AppServices, launch: LaunchOptions) => void;
}

export async function runStartup({ platform, events, startRootApp }: StartupOptions): Promise<AppServices> {
  // 1. Bind the process's log to the device.
  bindLog(platform.log);
  // Development only: the device may run the reference backend elsewhere for this launch. Read
  // before anything talks to a backend.
  const launch = await readLaunchOptions(platform);

  // 2–3. The services: the key-value store, loaded before anything reads it, and the backend client.
  const services = await buildServices({ platform, events, initialRoute: launch.initialRoute });

  // 4. The request and response ciphers.
  setUpCiphers();

  // 5. The local content server; its outcome stays in the holder for the home page.
  await startLocalServer(platform, services.localServer);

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
  startRootApp(services, launch);
  return services;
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
