// What a sign-in that needs the launch facts again (WeChat) ends with: the identity and the
// configuration reloaded, the new session renewed, then the home page, or the login page when
// nobody is signed in after all.

import { loadConfig } from "../backend/remoteConfig.ts";
import { loadDeviceInfo, loadPackageInfo } from "../identity/deviceIdentity.ts";
import type { AppServices } from "../services/appServices.ts";
import { runAutoLogin } from "./autoLogin.ts";

export async function enterAfterSignIn(services: AppServices): Promise<void> {
  await loadDeviceInfo(services);
  await loadPackageInfo(services);
  await loadConfig(services);
  if (services.session.isSignedIn()) {
    await runAutoLogin(services);
    // The home page whatever the renewal's outcome: the session was stored just before.
    void services.navigator.resetToRoute("/home");
    return;
  }
  void services.navigator.resetToRoute("/login");
}
