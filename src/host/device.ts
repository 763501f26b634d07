// The simulated phone: device folder, device log, platform services, the app's bundle server
// and the screen. The CLI runs one; the end-to-end tests start their own.

import type {
  LocalServerStart,
  PlatformEvent,
  PreferencesService,
  SystemBarStyle,
} from "../platform/types.ts";
import { defaultSettings } from "../settings/settings.ts";
import { type AppServer, startAppServer } from "./appServer.ts";
import { findChromium } from "./chromium.ts";
import { type DeviceDirs, prepareDeviceDir, webViewProfileFor } from "./deviceDir.ts";
import { type DeviceFolderLock, lockDeviceFolder } from "./deviceLock.ts";
import { DeviceLog } from "./deviceLog.ts";
import { type NetworkRoutes, routedHttp, routeScreen, routeUrl } from "./networkRoutes.ts";
import { otherAppHost } from "./otherApps.ts";
import { SYSTEM_UI_GLOBAL, type SystemUiControls } from "./page/systemUi.ts";
import { openPhoneServices, type PhoneServices } from "./phoneServices.ts";
import { type DeviceProfile, loadProfile, qqAccountOf, wechatAccountOf } from "./profile.ts";
import { launchScreenBrowser, openScreen, type Screen } from "./screen.ts";
import { httpService, loadHttpClient } from "./services/http.ts";
import { type ContentServerStarter, contentServerStarter } from "./services/localServer.ts";
import { platformServices } from "./services/platformServices.ts";
import { openPreferences, type PreferencesHandle } from "./services/preferences.ts";
import { qqService } from "./services/qq.ts";
import { wechatAuthorizer, wechatService } from "./services/wechat.ts";
import { SMS_UI_GLOBAL, type SmsFeed, smsNotificationScript } from "./smsNotification.ts";
import { type WebFolderWatch, watchWebFolder } from "./webDevelopment.ts";
import { type WebViewHost, webViewHost } from "./webView.ts";

export interface DeviceOptions {
  deviceDir: string;
  profilePath?: string;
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
  codePrefix: string;
  /** Name of the object the bridge script defines in the web view. */
  bridgeObjectName: string;
  chromiumPath?: string;
  /** Device-log echo; the terminal by default. */
  echo?: (line: string) => void;
  /** Where the simulated WeChat app obtains authorization codes: the WeChat OAuth base URL. */
  wechatOAuthBaseUrl?: string;
  /** First port the content server probes (tests only). */
  contentStartPort?: number;
  /** The port the app's bundle is served on (tests only); a free one by default. */
  appPort?: number;
  contentMaxAttempts?: number;
  /** The folder's lock when the caller took it already (the CLI does, before anything else). */
  folderLock?: DeviceFolderLock;
  /** Chromium's remote debugging on 127.0.0.1 at this port (`--devtools-port`); none without it. */
  devtoolsPort?: number;
  /** Messages sent to this phone, shown as notifications (the reference backend's codes). */
  smsFeed?: SmsFeed;
  /** Tests only: origins the phone's network sends elsewhere. */
  networkRoutes?: NetworkRoutes;
}

export interface Device {
  dirs: DeviceDirs;
  profile: DeviceProfile;
  log: DeviceLog;
  screen: Screen;
  /** Resolves when the app reports its first page drawn (and the screenshot, if asked, is written). */
  firstFrame: Promise<void>;
  contentServer(): LocalServerStart | null;
  /** The device's preferences, as the app sees them through the platform. */
  preferences(): PreferencesService;
  /** Storage, gallery, permissions, clipboard and the screens the system draws over the app. */
  phone: PhoneServices;
  /** Resolves when the screen has closed for any reason. */
  closed: Promise<void>;
  close(): Promise<void>;
}

export async function startDevice(options: DeviceOptions): Promise<Device> {
  const chromiumPath = options.chromiumPath ?? findChromium();
  const profile = loadProfile(options.profilePath);
  // Nothing opens the folder before its lock is held: a second host stops here.
  const folderLock = options.folderLock ?? lockDeviceFolder(options.deviceDir);
  const dirs = prepareDeviceDir(options.deviceDir);
  const log = new DeviceLog({ dir: dirs.logs, echo: options.echo });
  const line = (text: string) => log.line(text);
  if (!folderLock.held)
    line(`host: no lock on the device folder (${folderLock.problem}): a second host would not be stopped`);
  const webViewProfile = webViewProfileFor(dirs, line);
  // The browser is the long pole of start-up: it launches now, everything else is made ready
  // while it starts.
  const browser = launchScreenBrowser({
    chromiumPath,
    userDataDir: webViewProfile.path,
    headless: options.headless,
    screen: profile.screen,
    devtoolsPort: options.devtoolsPort,
    log: line,
  });
  // Loads while the browser starts rather than before it: the app's first backend call needs it.
  loadHttpClient().catch(() => undefined);
  // A launch that fails while the rest is being prepared is reported when the screen awaits it,
  // not as an unhandled rejection in between.
  browser.catch(() => undefined);
  // A start that fails before the screen takes the browser over still closes it.
  const orphanBrowser = () => browser.then((context) => context.close()).catch(() => undefined);

  let screenRef: Screen | null = null;
  let webView: WebViewHost | null = null;
  let appServer: AppServer | null = null;
  let content: ContentServerStarter | null = null;
  let preferences: PreferencesHandle | null = null;
  let webWatch: WebFolderWatch | null = null;
  let phone: PhoneServices | null = null;
  let closing: Promise<void> | null = null;

  const close = (): Promise<void> => {
    closing ??= (async () => {
      webWatch?.close();
      await (screenRef ? screenRef.close() : orphanBrowser());
      await content?.close();
      await appServer?.close();
      await phone?.close();
      await preferences?.close();
      await log.close();
      webViewProfile.dispose();
      folderLock.release();
    })();
    return closing;
  };

  let resolveFirstFrame!: () => void;
  const firstFrame = new Promise<void>((resolve) => {
    resolveFirstFrame = resolve;
  });

  try {
    content = contentServerStarter({
      root: options.webRoot,
      codePrefix: options.codePrefix,
      log: { print: line, debug: line },
      startPort: options.contentStartPort,
      maxAttempts: options.contentMaxAttempts,
      reloadAssets: options.webDevelopment === true,
    });
    // Started ahead of the app's own call, which then only collects the outcome.
    content.start().catch(() => undefined);
    const [opened, serving] = await Promise.allSettled([
      openPreferences(dirs.root, line),
      startAppServer(options.distDir, options.appPort),
    ]);
    // Both are kept before either failure is thrown, so that closing lets go of the other.
    if (opened.status === "fulfilled") preferences = opened.value;
    if (serving.status === "fulfilled") appServer = serving.value;
    if (opened.status === "rejected") throw opened.reason;
    if (serving.status === "rejected") throw serving.reason;
    const appOrigin = serving.value.origin;
    phone = await openPhoneServices({
      dirs,
      profile,
      webRoot: options.webRoot,
      appOrigin,
      page: () => screenRef?.page ?? null,
      log: line,
    });

    const evaluateSystemUi = <M extends keyof SystemUiControls>(
      method: M,
      ...args: Parameters<SystemUiControls[M]>
    ): Promise<void> => evaluateUi(SYSTEM_UI_GLOBAL, method, ...args);
    const evaluateUi = async (global: string, method: string, ...args: unknown[]): Promise<void> => {
      const page = screenRef?.page;
      if (!page || page.isClosed()) return;
      await page.evaluate(
        ([global, name, rest]) => {
          const ui = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => void>>)[
            global as string
          ];
          ui?.[name as string]?.(...(rest as unknown[]));
        },
        [global, method, args] as const,
      );
    };

    const otherApps = otherAppHost({
      page: () => screenRef?.page ?? null,
      insetTop: profile.screen.insetTop,
      insetBottom: profile.screen.insetBottom,
      log: line,
    });
    const emitEvent = async (event: PlatformEvent) => {
      await screenRef?.emit(event);
    };

    const services = platformServices({
      profile,
      wechat: wechatService({
        app: wechatAccountOf(profile),
        otherApps,
        emit: emitEvent,
        authorize: wechatAuthorizer(
          routeUrl(
            options.wechatOAuthBaseUrl ?? defaultSettings.wechatOauthBaseUrl,
            options.networkRoutes ?? {},
          ),
        ),
        log: line,
      }),
      qq: qqService({ app: qqAccountOf(profile), otherApps, emit: emitEvent, log: line }),
      http: options.networkRoutes
        ? routedHttp(httpService({ getCachedFile: phone.getCachedFile }), options.networkRoutes)
        : undefined,
      preferences: opened.value.service,
      localServer: {
        start: async () => {
          const result = await content!.start();
          // The bridge must be in place before the app creates the web view.
          if (result.started && result.port !== null)
            await webView?.attach(`http://localhost:${result.port}`);
          return result;
        },
      },
      phone,
      webView: {
        evaluate: async (source: string) => {
          if (!webView) throw new Error("The screen is not open");
          return webView.evaluate(String(source));
        },
      },
      log: {
        device: async (lines: string[]) => {
          for (const text of lines) line(String(text));
        },
        records: async (records) => {
          for (const record of records) log.record(record);
        },
      },
      system: {
        screenInfo: {
          width: profile.screen.width,
          height: profile.screen.height,
          insetTop: profile.screen.insetTop,
          insetBottom: profile.screen.insetBottom,
        },
        launchOptions: { initialRoute: options.route ?? null },
        applyBarStyle: (style: SystemBarStyle) => evaluateSystemUi("setBarStyle", style),
        closeScreen: async () => {
          // Answer the call first; the screen goes away right after.
          setTimeout(() => void close(), 0);
        },
        firstFrameDrawn: async () => {
          if (options.screenshot && screenRef) {
            await screenRef.page.screenshot({ path: options.screenshot });
            line(`host: screenshot written to ${options.screenshot}`);
          }
          resolveFirstFrame();
        },
      },
      progressHud: {
        show: (status: string) => evaluateSystemUi("showHud", String(status)),
        dismiss: () => evaluateSystemUi("hideHud"),
      },
    });

    screenRef = await openScreen({
      browser,
      chromiumPath,
      userDataDir: webViewProfile.path,
      headless: options.headless,
      screen: profile.screen,
      appOrigin,
      services,
      log: line,
      interceptBack: () => otherApps.back() || (phone?.screens.back() ?? false),
      devtoolsPort: options.devtoolsPort,
      initScripts: [smsNotificationScript({ appOrigin, insetTop: profile.screen.insetTop })],
      beforeLoad: async (screen) => {
        if (options.networkRoutes) await routeScreen(screen.context, options.networkRoutes);
        webView = webViewHost({
          page: screen.page,
          appOrigin: screen.appOrigin,
          bridgeObjectName: options.bridgeObjectName,
          insetBottom: profile.screen.insetBottom,
          emit: screen.emit,
        });
      },
    });
    if (options.webDevelopment) {
      webWatch = watchWebFolder({ folder: options.webRoot, reload: () => webView!.reload(), log: line });
    }
    // A message must not wait for the app: the phone shows it over whatever is on screen.
    const unsubscribeSms = options.smsFeed?.subscribe((message) => {
      void evaluateUi(SMS_UI_GLOBAL, "show", message).catch(() => undefined);
    });
    if (unsubscribeSms) void screenRef.closed.then(unsubscribeSms);
  } catch (error) {
    await close();
    throw error;
  }

  const screen = screenRef;
  return {
    dirs,
    profile,
    log,
    screen,
    firstFrame,
    contentServer: () => content?.result() ?? null,
    preferences: () => preferences!.service,
    phone: phone!,
    closed: screen.closed.then(() => close()),
    close,
  };
}
