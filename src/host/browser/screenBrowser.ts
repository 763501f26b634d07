// The screen's browser: Chromium started by the host at once, on the device's web view profile,
// and the browser driver attached to it over the DevTools pipe once the driver has loaded; then
// the phone's emulation (screen size, pixel ratio, mobile viewport, touch, locale) on its page.

import { copyFileSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { errorMessage } from "../../platform/errorText.ts";
import type { ScreenProfile } from "../device/profile.ts";
import { repoPath } from "../node/repoRoot.ts";
import { attachEveryTarget, type BrowserTargets } from "./browserTargets.ts";
import { spawnChromium } from "./chromiumProcess.ts";
import { openDevtoolsEndpoint } from "./devtoolsEndpoint.ts";
import { loadDriver } from "./driver.ts";
import { hideCrashesFromDriver } from "./driverCrashes.ts";

export interface BrowserOptions {
  chromiumPath: string;
  userDataDir: string;
  headless: boolean;
  screen: ScreenProfile;
  /** Chromium's remote debugging on 127.0.0.1 at this port; none without it. */
  devtoolsPort?: number;
  /** Device-log line for a launch step that could not be done. */
  log?: (line: string) => void;
  /**
   * The phone's system language: what pages ask for (`Accept-Language`) and read as the browser's
   * language. The app's own pages keep their locale (`emulatePhone`).
   */
  language?: string;
}

/** The phone's system fonts: preferences on top of the machine's font configuration. */
export const PHONE_FONTS_CONFIG = repoPath("src", "host", "device", "profiles", "phone-fonts.conf");

/**
 * The screen browser's configuration home (its XDG_CONFIG_HOME, the browser's alone), inside its
 * profile: the phone's font configuration where fontconfig reads a user's own. None when it cannot
 * be written; the browser then draws with the machine's fonts as they are.
 */
export function phoneConfigHome(userDataDir: string, log?: (line: string) => void): string | undefined {
  const home = join(userDataDir, "phone-config");
  try {
    mkdirSync(join(home, "fontconfig"), { recursive: true });
    copyFileSync(PHONE_FONTS_CONFIG, join(home, "fontconfig", "fonts.conf"));
    return home;
  } catch (error) {
    log?.(`host: the phone's font configuration could not be set up: ${errorMessage(error)}`);
    return undefined;
  }
}

// What a browser under a driver needs: no first-run or background work, no throttling of pages the
// driver waits on, no prompts, a fixed colour profile, and no partitioning of storage between frames.
const automationArgs = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades," +
    "HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning," +
    "AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--disable-infobars",
];

// Chromium refuses to start its sandbox as root; any other user keeps it.
const sandboxArgs = process.getuid?.() === 0 ? ["--no-sandbox"] : [];

// Chromium's own background services have nothing to reach on a phone stand-in.
const quietArgs = [
  "--disable-sync",
  "--disable-quic",
  // The web view plays media without waiting for a user gesture.
  "--autoplay-policy=no-user-gesture-required",
  // The app and the content server listen on 127.0.0.1: "localhost" must mean that address for
  // the screen and the web view, so that a process on ::1 at the same port cannot stand in.
  "--host-resolver-rules=MAP localhost 127.0.0.1",
  // No SharedWorker: airplane mode's network conditions take effect in a shared worker only after its
  // script has begun, so its first requests would get out. Android's WebView went without one until
  // version 148, so the web apps it runs do without.
  "--disable-blink-features=SharedWorker",
];

/** The app's own locale: its pages and the platform's texts of standard controls are English. */
const LOCALE = "en-US";

// Headless, the phone has no mouse to hover with: a coarse pointer, as a touch screen reports.
const headlessArgs = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
  "--disable-gpu",
];

/** Chromium's command line for the screen. */
export function screenBrowserArgs(options: BrowserOptions): string[] {
  const { screen } = options;
  return [
    ...automationArgs,
    ...sandboxArgs,
    ...quietArgs,
    `--lang=${options.language ?? LOCALE}`,
    `--accept-lang=${options.language ?? LOCALE}`,
    // Headless, the browser itself runs at the phone's pixel ratio, so that every DevTools client
    // (screenshots by the driver among them) sees it; a window stays at the display's own.
    ...(options.headless
      ? [...headlessArgs, `--force-device-scale-factor=${screen.pixelRatio}`]
      : [`--window-size=${screen.width},${screen.height}`]),
    // Chromium's own debugging port is a free one; tools reach it through the host's, on
    // `devtoolsPort` (devtoolsEndpoint.ts).
    ...(options.devtoolsPort !== undefined
      ? ["--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1"]
      : []),
    `--user-data-dir=${options.userDataDir}`,
    "--remote-debugging-pipe",
    "about:blank",
  ];
}

/**
 * The phone's screen on the page: its size and pixel ratio, a mobile viewport, touch, the locale.
 * Needed before the app loads; the screen's set-up sends it beside its other calls.
 */
export async function emulatePhone(
  context: BrowserContext,
  page: Page,
  options: Pick<BrowserOptions, "screen" | "headless">,
): Promise<void> {
  const { width, height, pixelRatio } = options.screen;
  const cdp = await context.newCDPSession(page);
  const steps: Promise<unknown>[] = [
    cdp.send("Emulation.setDeviceMetricsOverride", {
      mobile: true,
      width,
      height,
      screenWidth: width,
      screenHeight: height,
      deviceScaleFactor: pixelRatio,
      screenOrientation: { angle: 0, type: "portraitPrimary" },
    }),
    cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true }),
    cdp.send("Emulation.setLocaleOverride", { locale: LOCALE }),
  ];
  if (!options.headless) {
    // A window that shows the whole screen below the browser's own bars.
    steps.push(
      cdp.send("Browser.getWindowForTarget").then(({ windowId }) =>
        cdp.send("Browser.setWindowBounds", {
          windowId,
          bounds: { width: width + 8, height: height + 131 },
        }),
      ),
    );
  }
  await Promise.all(steps);
}

/** The screen's browser: the driver's context, and every target as the host reaches it itself. */
export interface ScreenBrowser {
  context: BrowserContext;
  targets: BrowserTargets;
}

/** Targets that cannot be reached: nothing is attached, so nothing is set up. */
const noTargets: BrowserTargets = { add: () => {}, current: () => [] };

/**
 * Launches the screen's browser: Chromium now, the driver's connection once the driver has loaded
 * (and not before `driverAfter` has settled: what the caller loads meanwhile gets its files and
 * servers going first, while the driver's load holds the thread). The browser is the long pole of
 * start-up, so the host starts it first and prepares everything else meanwhile. The page is not
 * emulated yet (`emulatePhone`). Closing the context closes Chromium cleanly.
 */
export function launchScreenBrowser(
  options: BrowserOptions,
  driverAfter: Promise<unknown> = Promise.resolve(),
): Promise<ScreenBrowser> {
  const configHome = phoneConfigHome(options.userDataDir, options.log);
  // A file left by an earlier run would name a port that is gone.
  if (options.devtoolsPort !== undefined) forgetActivePort(options.userDataDir);
  const chromium = spawnChromium(
    options.chromiumPath,
    screenBrowserArgs(options),
    configHome ? { ...process.env, XDG_CONFIG_HOME: configHome } : process.env,
  );
  const failed = (reason: string): Error => {
    const output = chromium.recentOutput();
    return new Error(
      `Chromium (${options.chromiumPath}) could not be started: ${reason}${output ? `\n${output}` : ""}`,
    );
  };
  const gone = chromium.exited.then((how) => {
    throw failed(how);
  });
  gone.catch(() => undefined);
  const { devtoolsPort } = options;
  const devtools =
    devtoolsPort === undefined
      ? Promise.resolve(null)
      : openDevtoolsEndpoint({
          port: devtoolsPort,
          browserPort: Promise.race([activePort(options.userDataDir, chromium.exited), gone]),
          log: options.log ?? (() => undefined),
        }).catch((error: unknown) => {
          throw new Error(
            `--devtools-port ${devtoolsPort}: 127.0.0.1:${devtoolsPort} cannot be listened on (${errorMessage(error)})`,
          );
        });
  devtools.catch(() => undefined);
  // At once, while the driver loads: every target the browser starts from now on is held for the host.
  const targets = attachEveryTarget(chromium.protocol, options.log ?? (() => {})).catch((error: unknown) => {
    options.log?.(
      `host: the browser's targets cannot be reached (${errorMessage(error)}): ` +
        "airplane mode covers the requests the driver's routes see only",
    );
    return noTargets;
  });
  const connect = async (): Promise<ScreenBrowser> => {
    const endpoint = await devtools;
    await driverAfter.catch(() => undefined);
    const driver = await loadDriver();
    const browser = await driver.chromium.connectOverCDP(hideCrashesFromDriver(chromium.transport));
    const context = browser.contexts()[0];
    if (!context) throw new Error("the browser shows no profile");
    if (endpoint) context.once("close", () => void endpoint.close());
    if (context.pages().length === 0) await context.newPage();
    return { context, targets: await targets };
  };
  return Promise.race([connect(), gone]).catch(async (error: unknown) => {
    chromium.kill();
    await (await devtools.catch(() => null))?.close();
    throw error instanceof Error && /^(Chromium \(|--devtools-port )/.test(error.message)
      ? error
      : failed(String(error));
  });
}

/** Where Chromium writes the port it listens on for debugging, and its browser endpoint's path. */
const activePortFile = (userDataDir: string): string => join(userDataDir, "DevToolsActivePort");

function forgetActivePort(userDataDir: string): void {
  rmSync(activePortFile(userDataDir), { force: true });
}

const ACTIVE_PORT_POLL_MS = 20;

/** Chromium's debugging port, once it has written it down; the search ends with the browser. */
async function activePort(userDataDir: string, exited: Promise<unknown>): Promise<number> {
  let running = true;
  void exited.then(() => {
    running = false;
  });
  while (running) {
    try {
      const port = Number(readFileSync(activePortFile(userDataDir), "utf8").split("\n")[0]);
      if (Number.isInteger(port) && port > 0) return port;
    } catch {
      // Not written yet.
    }
    await new Promise((resolve) => setTimeout(resolve, ACTIVE_PORT_POLL_MS));
  }
  throw new Error("the browser ended before it opened its debugging port");
}
