// What a phone is started with: what the command line passes, and apart from it what only the
// tests and the benches set.

import type { BackendOverride } from "../platform/types.ts";
import type { DeviceFolderLock } from "./device/deviceLock.ts";
import type { DeviceProfile } from "./device/profile.ts";
import type { NetworkRoutes } from "./network/networkRoutes.ts";
import type { PhoneTag } from "./network/phoneTag.ts";
import type { SmsFeed } from "./overlays/sms/smsNotification.ts";
import type { PhoneBrowser } from "./phoneBrowser.ts";

export interface PhoneOptions {
  deviceDir: string;
  /** The profile, when the caller has loaded it already (the CLI does, before the folder is locked). */
  profile?: DeviceProfile;
  headless: boolean;
  /** Write a PNG of the screen once the first page has drawn. */
  screenshot?: string;
  /** Development only: the route the app opens instead of the splash page. */
  route?: string | null;
  /** The built app bundle. */
  distDir: string;
  /** The packaged web app the content server serves. */
  webRoot: string;
  /** Development: webRoot is a web app under development; changed files are re-read and reload the web view. */
  webDevelopment?: boolean;
  /** Development: the web app comes from this dev server on this machine, through the content server. */
  webServer?: URL;
  codePrefix: string;
  /** Name of the object the bridge script defines in the web view. */
  bridgeObjectName: string;
  chromiumPath?: string;
  /** Where the simulated WeChat app obtains authorization codes: the WeChat OAuth base URL. */
  wechatOAuthBaseUrl?: string;
  /** The folder's lock when the caller took it already (the CLI does, before anything else). */
  folderLock?: DeviceFolderLock;
  /** Chromium's remote debugging on 127.0.0.1 at this port (`--devtools-port`); none without it. */
  devtoolsPort?: number;
  /** Messages sent to this phone, shown as notifications (the reference backend's codes). */
  smsFeed?: SmsFeed;
  /**
   * This phone's name on its requests to the reference backend on this machine, so that a backend
   * several phones share sends each code to the phone that asked (the CLI's; tests name none).
   */
  phoneTag?: PhoneTag;
  /**
   * The screen's browser when the caller launched it already (`launchPhoneBrowser`: the CLI does,
   * before the rest of the host has loaded); the phone launches it the same way otherwise.
   */
  launched?: PhoneBrowser;
  /**
   * Development only: the reference backend runs at these addresses for this start; the app and the
   * WeChat app use them instead of the build's (`--backend-port`).
   */
  backendOverride?: BackendOverride | null;
  /** Start in airplane mode (`--offline`). */
  airplaneMode?: boolean;
  /** Start with the system dark mode on, whatever the profile says (`--dark`). */
  darkMode?: boolean;
  /** Start on a weak network (`--network slow`). */
  weakNetwork?: boolean;
  /** Clear the app's data before the start (`--reset`): a first start on the same folder. */
  resetAppData?: boolean;
  /** Show each bridge call of the web page on the terminal from the start (`--bridge-log`). */
  bridgeLog?: boolean;
  /**
   * Device-log lines of what the caller did in the folder before the log was open (the CLI finishes
   * a reset that was cut off before it launches the browser on the folder).
   */
  startLines?: string[];
}

/** What only the tests and the benches set; the command line sets none of it. */
export interface PhoneTestOptions {
  /** The profile's file, read as the phone starts (the default profile without one or a profile). */
  profilePath?: string;
  /** Device-log echo; the terminal by default. */
  echo?: (line: string) => void;
  /** First port the content server probes. */
  contentStartPort?: number;
  /** How many ports past the first the content server tries. */
  contentMaxAttempts?: number;
  /** The port the app's bundle is served on; a free one by default. */
  appPort?: number;
  /** Origins the phone's network sends elsewhere. */
  networkRoutes?: NetworkRoutes;
  /** The time every page of the screen reads (its timers still run). */
  fixedTime?: Date;
  /**
   * Called as the phone begins to close, whatever closes it, while its screen is still there: a
   * test keeps its last look at a phone that closed itself.
   */
  beforeClose?: () => Promise<void>;
}
