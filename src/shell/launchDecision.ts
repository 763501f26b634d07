// What the splash page does once consent is given: the identity and configuration steps, the WeChat
// and QQ set-ups, then the home page for a renewed (or kept) session or the login page for nobody
// signed in. Only an answer that the session is gone signs the user out; any other failed renewal
// keeps the session and leaves the splash page up for a tap to retry.

import { loadConfig } from "../backend/remoteConfig.ts";
import { logDebug } from "../core/log.ts";
import { loadDeviceInfo, loadPackageInfo } from "../identity/deviceIdentity.ts";
import type { AppServices } from "../services/appServices.ts";
import { runAutoLogin } from "../signin/autoLogin.ts";
import { initQq } from "../signin/qqSignIn.ts";
import { initWeChat } from "../signin/wechatSignIn.ts";
import { HOME_PAGE } from "../webhost/WebHostPage.tsx";
import { discardPreloadedWebView, preloadWebView } from "../webhost/webViewPreload.ts";

export type LaunchEnd =
  | "home"
  | "login"
  /** The configuration could not be loaded; the splash stays. */
  | "configFailed"
  /** The stored session was not renewed (no answer, or a refusal not about the session); the splash stays. */
  | "renewalFailed"
  /** The backend answered that the stored session is gone: signed out, on the login page. */
  | "sessionGone";

export async function runLaunchDecision(services: AppServices): Promise<LaunchEnd> {
  // A stored session most likely leads to the home page: its web app loads meanwhile, hidden, and
  // the home page takes it over. Any other end drops it.
  if (services.session.isSignedIn()) {
    preloadWebView(services, HOME_PAGE).catch((error: unknown) =>
      logDebug(`web view preload failed: ${String(error)}`),
    );
  }
  let end: LaunchEnd | undefined;
  try {
    end = await decide(services);
    return end;
  } finally {
    if (end !== "home") discardPreloadedWebView();
  }
}

async function decide(services: AppServices): Promise<LaunchEnd> {
  const { session } = services;
  await loadDeviceInfo(services);
  await loadPackageInfo(services);
  const configLoaded = await loadConfig(services);
  await initWeChat(services);
  await initQq(services);
  if (!configLoaded) {
    logDebug("loadConfig failed");
    return "configFailed";
  }
  if (!session.isSignedIn()) {
    void services.navigator.resetToRoute("/login");
    return "login";
  }
  const outcome = await runAutoLogin(services, () => void services.navigator.resetToRoute("/home"));
  if (outcome === "renewed" || outcome === "kept") return "home";
  if (outcome === "sessionGone") {
    // Every retry would meet the same answer: only a new sign-in can help, so open the login page.
    session.signOut();
    return "sessionGone";
  }
  return "renewalFailed";
}
