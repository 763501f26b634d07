// The phone's screen: a Chromium page in phone emulation that shows the app. The platform
// binding answers the screen's main frame only: it gives that frame the platform channel's
// address and a ticket for one connection.

import type { BrowserContext, Page } from "playwright-core";
import { type HostServices, PLATFORM_BINDING, TICKET_REQUEST } from "../../platform/channel.ts";
import type { PlatformEvent } from "../../platform/types.ts";
import type { BrowserTargets } from "./browserTargets.ts";
import {
  attachChildFrames,
  type ChildFrameTargets,
  type TargetSession,
  type TargetSetUp,
} from "./childFrameTargets.ts";
import { type PlatformSocket, startPlatformSocket } from "./platformSocket.ts";
import { type BrowserOptions, emulatePhone, type ScreenBrowser } from "./screenBrowser.ts";
import { followScreenCrashes } from "./screenCrashes.ts";

export const BACK_BINDING = "__tallyroamSystemBack";

export interface ScreenOptions extends Pick<BrowserOptions, "screen" | "headless"> {
  /** The browser launched for the screen (`launchScreenBrowser`), perhaps still starting. */
  browser: Promise<ScreenBrowser>;
  appOrigin: string;
  /** The app's name as the phone shows it (its "keeps stopping" screen). */
  appName: string;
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
  /** Runs each time the app's page has loaded again after its screen crashed. */
  afterRestart?: () => void | Promise<void>;
  /**
   * What the phone shows pages of itself (its web view's user agent, language, time zone…): set up on
   * the screen page's own session before the app loads, and on each child frame's process.
   */
  targetSetUps?: { screen?: (target: TargetSession) => Promise<void>; childFrame?: TargetSetUp };
}

export interface Screen {
  appOrigin: string;
  /** This run's secret between the screen's child frames and the system UI (system keys). */
  systemKeyToken: string;
  context: BrowserContext;
  page: Page;
  /** The renderer processes of the screen's child frames (the web view's among them), each set up before it runs. */
  childFrames: ChildFrameTargets;
  /** Every target of the browser (pages, frames, workers), each held at its start for the host's set-ups. */
  targets: BrowserTargets;
  /** The host's own DevTools session of the screen's page (not the driver's). */
  target: TargetSession;
  /** The platform channel's address (no secret: a connection needs a ticket as well). */
  channelUrl: string;
  emit(event: PlatformEvent): Promise<void>;
  /** The system back action, as the navigation bar's back button does it. */
  back(): Promise<void>;
  /** Resolves when the browser or its page has gone away. */
  closed: Promise<void>;
  close(): Promise<void>;
}

export async function openScreen(options: ScreenOptions): Promise<Screen> {
  // Loopback only and quick to open; what the app's calls and the host's events travel on.
  const channel = await startPlatformSocket({
    appOrigin: options.appOrigin,
    services: options.services,
    log: options.log,
  });
  try {
    const { context, targets } = await options.browser;
    const page = context.pages()[0] ?? (await context.newPage());
    return await prepareScreen(options, { context, targets }, page, channel);
  } catch (error) {
    await channel.close();
    throw error;
  }
}

async function prepareScreen(
  options: ScreenOptions,
  { context, targets }: ScreenBrowser,
  page: Page,
  channel: PlatformSocket,
): Promise<Screen> {
  const emit = async (event: PlatformEvent): Promise<void> => {
    if (page.isClosed()) return;
    channel.emit(event);
  };

  const fromAppMainFrame = (frame: { url(): string }, sourcePage: Page): boolean =>
    sourcePage === page && frame === page.mainFrame() && new URL(frame.url()).origin === options.appOrigin;

  const exposePlatform = context.exposeBinding(PLATFORM_BINDING, async (source, request: unknown) => {
    if (!fromAppMainFrame(source.frame, source.page)) {
      throw new Error("Platform calls are accepted from the app's own screen only");
    }
    if (request !== TICKET_REQUEST) throw new Error("The platform binding only hands out channel tickets");
    return channel.issueTicket();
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

  let closing = false;
  const closed = new Promise<void>((resolve) => {
    page.once("close", () => resolve());
    context.once("close", () => resolve());
  });
  void closed.then(() => {
    closing = true;
    return channel.close();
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
    followScreenCrashes({
      page,
      session: cdp,
      appOrigin: options.appOrigin,
      appName: options.appName,
      log: options.log,
      afterRestart: options.afterRestart,
      closing: () => closing || page.isClosed(),
    });
    const own: TargetSession = {
      send: (method, params) => cdp.send(method as never, params as never),
      on: (event, listener) => void cdp.on(event as never, listener as never),
    };
    const { screen: setUpScreen, childFrame: setUpChildFrame } = options.targetSetUps ?? {};
    const [childFrames] = await Promise.all([
      attachChildFrames(cdp, options.log),
      applySettings(own),
      setUpScreen?.(own),
    ]);
    childFrames.add(applySettings);
    if (setUpChildFrame) childFrames.add(setUpChildFrame);
    return { childFrames, own };
  })();
  const injectScripts = async (): Promise<void> => {
    await options.injectScripts?.(context);
  };
  // Each of these is a round trip to the browser; they do not depend on one another.
  const [{ childFrames, own: target }] = await Promise.all([
    settingUp,
    injectScripts(),
    exposePlatform,
    exposeBack,
    ...exposeSystem,
    emulatePhone(context, page, options),
  ]);

  const screenHandle: Screen = {
    appOrigin: options.appOrigin,
    systemKeyToken: options.systemKeyToken,
    context,
    page,
    childFrames,
    targets,
    target,
    channelUrl: channel.url,
    emit,
    back,
    closed,
    close: async () => {
      closing = true;
      await context.close().catch(() => undefined);
      await channel.close();
    },
  };
  await options.beforeLoad?.(screenHandle);
  await page.goto(`${options.appOrigin}/index.html`);
  return screenHandle;
}
