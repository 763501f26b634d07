// The phone's screen: a Chromium page in phone emulation that shows the app. The platform
// binding answers the screen's main frame only: it gives that frame the platform channel's
// address and a ticket for one connection.

import type { BrowserContext, Page } from "playwright-core";
import { type HostServices, PLATFORM_BINDING, TICKET_REQUEST } from "../../platform/channel.ts";
import type { PlatformEvent } from "../../platform/types.ts";
import { type PlatformSocket, startPlatformSocket } from "./platformSocket.ts";
import { type BrowserOptions, emulatePhone, launchScreenBrowser } from "./screenBrowser.ts";

export { type BrowserOptions, launchScreenBrowser };

export const BACK_BINDING = "__tallyroamSystemBack";

export interface ScreenOptions extends BrowserOptions {
  /** A browser launched ahead by `launchScreenBrowser`; the screen launches its own without one. */
  browser?: Promise<BrowserContext>;
  appOrigin: string;
  services: HostServices;
  /** Device-log line for host-side problems (refused calls and the like). */
  log: (line: string) => void;
  /** The system back action goes here first; true when it was handled there (another app was up). */
  interceptBack?: () => boolean;
  /** This run's secret between the web view's bridge and the system UI (system keys). */
  systemKeyToken: string;
  /** Adds the host's scripts that run at document start in every frame (each checks where it is), in order. */
  injectScripts?: (context: BrowserContext) => Promise<void>;
  /** Runs once the page exists, before the app is loaded into it. */
  beforeLoad?: (screen: Screen) => void | Promise<void>;
}

export interface Screen {
  appOrigin: string;
  /** This run's secret between the web view's bridge and the system UI (system keys). */
  systemKeyToken: string;
  context: BrowserContext;
  page: Page;
  /** The platform channel's address (no secret: a connection needs a ticket as well). */
  channelUrl: string;
  emit(event: PlatformEvent): Promise<void>;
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
    const context = await (options.browser ?? launchScreenBrowser(options));
    const page = context.pages()[0] ?? (await context.newPage());
    return await prepareScreen(options, context, page, channel);
  } catch (error) {
    await channel.close();
    throw error;
  }
}

async function prepareScreen(
  options: ScreenOptions,
  context: BrowserContext,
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
  const exposeBack = context.exposeBinding(BACK_BINDING, async (source) => {
    if (!fromAppMainFrame(source.frame, source.page)) return;
    if (options.interceptBack?.()) return;
    await emit({ type: "back" });
  });

  const closed = new Promise<void>((resolve) => {
    page.once("close", () => resolve());
    context.once("close", () => resolve());
  });
  void closed.then(() => channel.close());

  // The web view's settings that Chromium can express: no cache, default font sizes of 16.
  const applySettings = async (): Promise<void> => {
    const cdp = await context.newCDPSession(page);
    await Promise.all([
      cdp.send("Network.enable").then(() => cdp.send("Network.setCacheDisabled", { cacheDisabled: true })),
      cdp
        .send("Page.enable")
        .then(() => cdp.send("Page.setFontSizes", { fontSizes: { standard: 16, fixed: 16 } })),
    ]);
  };
  const injectScripts = async (): Promise<void> => {
    await options.injectScripts?.(context);
  };
  // Each of these is a round trip to the browser; they do not depend on one another.
  await Promise.all([
    emulatePhone(context, page, options),
    injectScripts(),
    exposePlatform,
    exposeBack,
    applySettings(),
  ]);

  const screenHandle: Screen = {
    appOrigin: options.appOrigin,
    systemKeyToken: options.systemKeyToken,
    context,
    page,
    channelUrl: channel.url,
    emit,
    closed,
    close: async () => {
      await context.close().catch(() => undefined);
      await channel.close();
    },
  };
  await options.beforeLoad?.(screenHandle);
  await page.goto(`${options.appOrigin}/index.html`);
  return screenHandle;
}
