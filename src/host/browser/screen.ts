// The phone's screen: a Chromium page in phone emulation that shows the app. The platform
// binding answers calls from the screen's main frame only.

import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { repoPath } from "../../node/repoRoot.ts";
import {
  dispatchPlatformCall,
  EVENT_RECEIVER,
  type HostServices,
  PLATFORM_BINDING,
} from "../../platform/channel.ts";
import { errorMessage } from "../../platform/errorText.ts";
import type { PlatformEvent } from "../../platform/types.ts";
import type { ScreenProfile } from "../device/profile.ts";
import { attachChildFrames, type ChildFrameTargets, type TargetSession } from "./childFrameTargets.ts";

export const BACK_BINDING = "__tallyroamSystemBack";

export interface BrowserOptions {
  chromiumPath: string;
  userDataDir: string;
  headless: boolean;
  screen: ScreenProfile;
  /** Chromium's remote debugging on 127.0.0.1 at this port; none without it. */
  devtoolsPort?: number;
  /** Device-log line for a launch step that could not be done. */
  log?: (line: string) => void;
}

export interface ScreenOptions extends BrowserOptions {
  /** A browser launched ahead by `launchScreenBrowser`; the screen launches its own without one. */
  browser?: Promise<BrowserContext>;
  appOrigin: string;
  services: HostServices;
  /** Device-log line for host-side problems (refused calls and the like). */
  log: (line: string) => void;
  /** The system back action goes here first; true when it was handled there (another app was up). */
  interceptBack?: () => boolean | Promise<boolean>;
  /**
   * Bindings of the system UI the host draws (its switches), by name. Like the back button they
   * answer the app's own screen only; a call from anywhere else gets nothing done.
   */
  systemBindings?: Record<string, (arg: unknown) => unknown>;
  /** This run's secret between the web view's bridge and the system UI (system keys). */
  systemKeyToken: string;
  /** Adds the host's scripts that run at document start in every frame (each checks where it is), in order. */
  injectScripts?: (context: BrowserContext) => Promise<void>;
  /** Runs once the page exists, before the app is loaded into it. */
  beforeLoad?: (screen: Screen) => void | Promise<void>;
}

export interface Screen {
  appOrigin: string;
  /** This run's secret between the screen's child frames and the system UI (system keys). */
  systemKeyToken: string;
  context: BrowserContext;
  page: Page;
  /** The renderer processes of the screen's child frames (the web view's among them), each set up before it runs. */
  childFrames: ChildFrameTargets;
  emit(event: PlatformEvent): Promise<void>;
  /** The system back action, as the navigation bar's back button does it. */
  back(): Promise<void>;
  /** Resolves when the browser or its page has gone away. */
  closed: Promise<void>;
  close(): Promise<void>;
}

// Chromium's own background services have nothing to reach on a phone stand-in.
const quietArgs = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
  // The web view plays media without waiting for a user gesture.
  "--autoplay-policy=no-user-gesture-required",
  // The app and the content server listen on 127.0.0.1: "localhost" must mean that address for
  // the screen and the web view, so that a process on ::1 at the same port cannot stand in.
  "--host-resolver-rules=MAP localhost 127.0.0.1",
];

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

/**
 * Launches the screen's browser in phone emulation. The launch is the longest step of start-up,
 * so the host starts it first and prepares everything else while it runs.
 */
export function launchScreenBrowser(options: BrowserOptions): Promise<BrowserContext> {
  const { screen } = options;
  const configHome = phoneConfigHome(options.userDataDir, options.log);
  return chromium.launchPersistentContext(options.userDataDir, {
    executablePath: options.chromiumPath,
    headless: options.headless,
    viewport: { width: screen.width, height: screen.height },
    screen: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.pixelRatio,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    env: configHome ? { ...process.env, XDG_CONFIG_HOME: configHome } : process.env,
    args: [
      ...quietArgs,
      ...(options.headless ? ["--disable-gpu"] : []),
      ...(options.devtoolsPort !== undefined
        ? [`--remote-debugging-port=${options.devtoolsPort}`, "--remote-debugging-address=127.0.0.1"]
        : []),
    ],
  });
}

export async function openScreen(options: ScreenOptions): Promise<Screen> {
  const { systemKeyToken } = options;
  const context = await (options.browser ?? launchScreenBrowser(options));
  const page = context.pages()[0] ?? (await context.newPage());

  const injectScripts = async (): Promise<void> => {
    await options.injectScripts?.(context);
  };

  const emit = async (event: PlatformEvent): Promise<void> => {
    if (page.isClosed()) return;
    await page
      .evaluate(
        ([receiver, payload]) => {
          const target = (globalThis as unknown as Record<string, (e: unknown) => void>)[receiver as string];
          target?.(payload);
        },
        [EVENT_RECEIVER, event] as const,
      )
      .catch((error: unknown) =>
        options.log(`host: event ${event.type} not delivered: ${errorMessage(error)}`),
      );
  };

  const fromAppMainFrame = (frame: { url(): string }, sourcePage: Page): boolean =>
    sourcePage === page && frame === page.mainFrame() && new URL(frame.url()).origin === options.appOrigin;

  const exposePlatform = context.exposeBinding(PLATFORM_BINDING, async (source, call: unknown) => {
    if (!fromAppMainFrame(source.frame, source.page)) {
      throw new Error("Platform calls are accepted from the app's own screen only");
    }
    return dispatchPlatformCall(options.services, call);
  });
  // The system controls answer the app's own screen only: a frame of the web page that calls the
  // binding, whatever its origin, gets nothing done.
  const back = async (): Promise<void> => {
    if (await options.interceptBack?.()) return;
    await emit({ type: "back" });
  };
  const exposeBack = context.exposeBinding(BACK_BINDING, async (source) => {
    if (!fromAppMainFrame(source.frame, source.page)) return;
    await back();
  });
  const exposeSystem = Object.entries(options.systemBindings ?? {}).map(([name, handler]) =>
    context.exposeBinding(name, async (source, arg: unknown) => {
      if (!fromAppMainFrame(source.frame, source.page)) return undefined;
      return handler(arg);
    }),
  );

  // The phone shows one screen: a window any frame of it opens is closed as it appears.
  context.on("page", (opened) => {
    if (opened === page) return;
    void opened.opener().then(async (opener) => {
      // Pages with no opener are the driver's own (tests, a debugger), not the screen's.
      if (!opener) return;
      options.log(`host: closed a window the screen opened (${opened.url()}): the phone shows one screen`);
      await opened.close().catch(() => undefined);
    });
  });

  const closed = new Promise<void>((resolve) => {
    page.once("close", () => resolve());
    context.once("close", () => resolve());
  });

  // The web view's settings that Chromium can express: no cache, default font sizes of 16, and the
  // generic families of a phone's web view (a page without a font of its own is drawn sans-serif),
  // each resolved by the phone's font configuration. They go to the screen's page and to each child
  // frame's process, which has settings of its own.
  const applySettings = async (target: TargetSession): Promise<void> => {
    await Promise.all([
      target
        .send("Network.enable")
        .then(() => target.send("Network.setCacheDisabled", { cacheDisabled: true })),
      target.send("Page.enable").then(() =>
        Promise.all([
          target.send("Page.setFontSizes", { fontSizes: { standard: 16, fixed: 16 } }),
          target.send("Page.setFontFamilies", {
            fontFamilies: {
              standard: "sans-serif",
              sansSerif: "sans-serif",
              serif: "serif",
              fixed: "monospace",
            },
          }),
        ]),
      ),
    ]);
  };
  const settingUp = (async () => {
    const cdp = await context.newCDPSession(page);
    const own: TargetSession = {
      send: (method, params) => cdp.send(method as never, params as never),
      on: (event, listener) => void cdp.on(event as never, listener as never),
    };
    const [childFrames] = await Promise.all([attachChildFrames(cdp, options.log), applySettings(own)]);
    childFrames.add(applySettings);
    return childFrames;
  })();
  // Each of these is a round trip to the browser; they do not depend on one another.
  const [childFrames] = await Promise.all([
    settingUp,
    injectScripts(),
    exposePlatform,
    exposeBack,
    ...exposeSystem,
  ]);

  const screenHandle: Screen = {
    appOrigin: options.appOrigin,
    systemKeyToken,
    context,
    page,
    childFrames,
    emit,
    back,
    closed,
    close: async () => {
      await context.close().catch(() => undefined);
    },
  };
  await options.beforeLoad?.(screenHandle);
  await page.goto(`${options.appOrigin}/index.html`);
  return screenHandle;
}
