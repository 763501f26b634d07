// Builds the app's services, once per process (a test builds a fresh set for each phone it starts):
// the toast and overlay stores, the page stack, the store loaded before anything reads it, the
// session over it, then the backend client.

import { createElement, type ReactElement } from "react";
import { ApiService, type ApiServiceOptions } from "../backend/apiService.ts";
import { type Feedback, uiFeedback } from "../core/feedback.ts";
import { logPrint } from "../core/log.ts";
import type { PlatformEvents } from "../platform/client/events.ts";
import { errorText } from "../platform/errorText.ts";
import type { Platform, PrefValue } from "../platform/types.ts";
import type { AppServices } from "../services/appServices.ts";
import { StorageService } from "../storage/storageService.ts";
import { UserStorageManager } from "../storage/userStorageManager.ts";
import { BusyStore, createNavigator, type NavigatorOptions, ToastStore } from "../ui/index.ts";
import { closeApp } from "./closeApp.ts";
import { routeNamed, routes } from "./routes.tsx";
import { SplashPage } from "./SplashPage.tsx";

export interface ServicesSetUp {
  platform: Platform;
  events: PlatformEvents;
  /** Development only: the route the page stack starts on instead of the splash page. */
  initialRoute?: string | null;
  /** The backend client's settings; the build's by default. */
  api?: ApiServiceOptions;
  /** What the services that are no pages show; the app's toast and overlay by default (a process with no screen has its own). */
  feedback?: Feedback;
  /** Tests only: another page stack than the app's routes over the splash page. */
  navigation?: Pick<NavigatorOptions, "routes" | "initialPage" | "animate">;
}

export async function buildServices(setUp: ServicesSetUp): Promise<AppServices> {
  const { platform, events } = setUp;
  const toasts = new ToastStore();
  const busy = new BusyStore();
  const feedback = setUp.feedback ?? uiFeedback(toasts, busy);
  const { navigation } = setUp;
  const launchRoute = navigation?.initialPage ? null : knownRoute(setUp.initialRoute ?? null);
  const navigator = createNavigator({
    routes: navigation?.routes ?? routes,
    // Built only when used: a test's own first page makes none of the app's.
    initialPage: navigation?.initialPage ?? firstPage(launchRoute),
    animate: navigation?.animate ?? true,
    onCloseApp: () => closeApp(platform),
  });
  const storage = await openStorage(platform);
  const session = new UserStorageManager({
    storage,
    navigate: (route) => void navigator.resetToRoute(route),
  });
  const api = new ApiService({ http: platform.http, storage, session, feedback }, setUp.api);
  return {
    platform,
    events,
    storage,
    session,
    api,
    toasts,
    busy,
    feedback,
    navigator,
    localServer: {},
    launchRoute,
  };
}

/** The route a development start asked for, when the app has it; an unknown one is logged. */
function knownRoute(initialRoute: string | null): string | null {
  if (!initialRoute) return null;
  if (routeNamed(initialRoute)) return initialRoute;
  logPrint(`未知路由：${initialRoute}`);
  return null;
}

/** The first page: the route's for a development start, else the splash page. */
function firstPage(launchRoute: string | null): ReactElement {
  const route = launchRoute === null ? undefined : routeNamed(launchRoute);
  return route ? route() : createElement(SplashPage);
}

/** A store that cannot be opened must not leave the phone without a UI: start on an empty mirror. */
async function openStorage(platform: Platform): Promise<StorageService> {
  try {
    return await StorageService.init(platform.preferences);
  } catch (error) {
    logPrint(`打开偏好存储失败：${errorText(error)}`);
    // Every method named: the app's platform answers through a proxy, which a spread copies nothing of.
    const { preferences } = platform;
    return StorageService.init({
      loadAll: async (): Promise<Record<string, PrefValue>> => ({}),
      loadExcept: async (): Promise<Record<string, PrefValue>> => ({}),
      keysUnder: (prefix) => preferences.keysUnder(prefix),
      getMany: (keys) => preferences.getMany(keys),
      set: (key, value) => preferences.set(key, value),
      remove: (key) => preferences.remove(key),
      writable: () => preferences.writable(),
    });
  }
}
