// The one way the phone's browser is launched. The CLI calls it first thing, before the rest of the
// host has loaded, so that Chromium starts while the host's modules load; a phone started without
// one (the tests, the benches) calls it as it starts. Light on imports for that reason.

import { launchScreenBrowser, type ScreenBrowser } from "./browser/screenBrowser.ts";
import { type DeviceDirs, type WebViewProfile, webViewProfileFor } from "./device/deviceDir.ts";
import type { DeviceProfile } from "./device/profile.ts";

export interface PhoneBrowserOptions {
  dirs: DeviceDirs;
  profile: DeviceProfile;
  chromiumPath: string;
  headless: boolean;
  /** Chromium's remote debugging on 127.0.0.1 at this port; none without it. */
  devtoolsPort?: number;
  log: (line: string) => void;
}

/** The screen's browser on its way up, and the web view profile of the device folder it runs on. */
export interface PhoneBrowser {
  browser: Promise<ScreenBrowser>;
  webViewProfile: WebViewProfile;
}

/**
 * Starts Chromium now; the driver attaches once `driverAfter` has settled (what the caller loads
 * meanwhile gets going first). A launch that fails is reported where the screen awaits it.
 */
export function launchPhoneBrowser(
  options: PhoneBrowserOptions,
  driverAfter?: Promise<unknown>,
): PhoneBrowser {
  const { dirs, profile, log } = options;
  const webViewProfile = webViewProfileFor(dirs, log);
  const browser = launchScreenBrowser(
    {
      chromiumPath: options.chromiumPath,
      userDataDir: webViewProfile.path,
      headless: options.headless,
      screen: profile.screen,
      language: profile.system.language,
      devtoolsPort: options.devtoolsPort,
      log,
    },
    driverAfter,
  );
  // Not an unhandled rejection while the rest of the start is prepared.
  browser.catch(() => undefined);
  return { browser, webViewProfile };
}
