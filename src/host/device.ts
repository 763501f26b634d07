// The simulated phone: device folder, device log, platform services, the app's bundle server
// and the screen. The CLI runs one; the end-to-end tests start their own.

import { randomUUID } from "node:crypto";
import { errorMessage } from "../platform/errorText.ts";
import type {
  BackendOverride,
  LocalServerStart,
  PlatformEvent,
  PreferencesService,
} from "../platform/types.ts";
import { defaultSettings } from "../settings/settings.ts";
import { type AppServer, startAppServer } from "./browser/appServer.ts";
import { findChromium } from "./browser/chromium.ts";
import { type InspectorAddresses, watchInspectorAddresses } from "./browser/inspectorAddresses.ts";
import { phoneWebView } from "./browser/phoneWebView.ts";
import {
  BACK_BINDING,
  launchScreenBrowser,
  openScreen,
  type Screen,
  type ScreenBrowser,
} from "./browser/screen.ts";
import { type WebFolderWatch, watchWebFolder } from "./browser/webDevelopment.ts";
import { type WebViewHost, webViewHost } from "./browser/webView.ts";
import { clearAppData, finishClearingAppData } from "./device/appData.ts";
import {
  type DeviceDirs,
  prepareDeviceDir,
  type WebViewProfile,
  webViewProfileFor,
} from "./device/deviceDir.ts";
import { type DeviceFolderLock, lockDeviceFolder } from "./device/deviceLock.ts";
import { DeviceLog } from "./device/deviceLog.ts";
import { type DeviceProfile, loadProfile } from "./device/profile.ts";
import { type AirplaneMode, airplaneMode, followAirplaneMode } from "./network/airplaneMode.ts";
import { type DeviceSetting, deviceSetting } from "./network/deviceSetting.ts";
import { type NetworkRoutes, routeScreen } from "./network/networkRoutes.ts";
import type { PhoneTag } from "./network/phoneTag.ts";
import { WEAK_NETWORK } from "./network/weakNetwork.ts";
import {
  injectKeyboard,
  KEYBOARD_BINDING,
  type Keyboard,
  keyboard as keyboardOf,
  keyboardRequest,
  typeKey,
} from "./overlays/keyboard/keyboard.ts";
import { injectOtherApps } from "./overlays/otherApps/otherApps.ts";
import {
  injectQuickSettings,
  QUICK_SETTINGS_BINDING,
  quickSettings,
  quickSettingsRequest,
} from "./overlays/quickSettings/quickSettings.ts";
import {
  type IncomingSms,
  injectSmsNotification,
  type SmsFeed,
  showSms,
} from "./overlays/sms/smsNotification.ts";
import { injectSystemScreens } from "./overlays/systemScreens/systemScreens.ts";
import { injectSystemUi, systemUi } from "./overlays/systemUi/systemUi.ts";
import { createHostServices, type HostServicesHandle } from "./services/hostServices.ts";
import { loadHttpClient } from "./services/http.ts";
import { type ContentServerStarter, contentServerStarter } from "./services/localServer.ts";
import { type BridgeLogSwitch, bridgeLogSwitch } from "./services/log.ts";
import { APP_DISPLAY_NAME, APP_PACKAGE_NAME } from "./services/package.ts";
import { openingPreferences, type PreferencesHandle } from "./services/preferences.ts";

/** A close of the app this soon after a back that reached it was that back's doing. */
const BACK_CLOSES_WITHIN_MS = 2000;

export interface DeviceOptions {
  deviceDir: string;
  profilePath?: string;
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
  /**
   * This phone's name on its requests to the reference backend on this machine, so that a backend
   * several phones share sends each code to the phone that asked (the CLI's; tests name none).
   */
  phoneTag?: PhoneTag;
  /** Tests only: origins the phone's network sends elsewhere. */
  networkRoutes?: NetworkRoutes;
  /** Tests only: the time every page of the screen reads (its timers still run). */
  fixedTime?: Date;
  /**
   * The screen's browser when the caller launched it already, on this web view profile of the
   * device folder (the CLI does, before the rest of the host has loaded).
   */
  launched?: { browser: Promise<ScreenBrowser>; webViewProfile: WebViewProfile };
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
  /** The platform services, with what tests read of the phone (clipboard, permission). */
  phone: HostServicesHandle;
  /** The phone's airplane mode: the network off for the app and the web view, and back. */
  airplaneMode: AirplaneMode;
  /** Whether the terminal shows the web page's bridge calls (the developer log always has them). */
  bridgeLog: BridgeLogSwitch;
  /** The system dark mode the web view's pages follow. */
  darkMode: DeviceSetting;
  /** A weak network: latency and limited throughput on everything the phone asks of the outside. */
  weakNetwork: DeviceSetting;
  /** The soft keyboard the host draws. */
  keyboard: Keyboard;
  /** A PNG of the screen as it is now. */
  screenshot(path: string): Promise<void>;
  /** Loads the web view's page again; false when no web view shows a page. */
  reloadWebView(): Promise<boolean>;
  /** The system back action, as the navigation bar's back button does it. */
  back(): Promise<void>;
  /** Resolves when the screen has closed for any reason. */
  closed: Promise<void>;
  close(): Promise<void>;
}

export async function startDevice(options: DeviceOptions): Promise<Device> {
  const chromiumPath = options.chromiumPath ?? findChromium();
  const profile = options.profile ?? loadProfile(options.profilePath);
  // Nothing opens the folder before its lock is held: a second host stops here.
  const folderLock = options.folderLock ?? lockDeviceFolder(options.deviceDir);
  // Cleared before anything opens the app's files, under the lock: the rest is a first start. A
  // reset that an earlier start began and did not end is finished here as well, all the same.
  const resetLines = [...(options.startLines ?? [])];
  try {
    const clearing = {
      deviceDir: options.deviceDir,
      lock: folderLock,
      packageName: APP_PACKAGE_NAME,
      log: (text: string) => resetLines.push(text),
    };
    if (options.resetAppData) clearAppData(clearing);
    else finishClearingAppData(clearing);
  } catch (error) {
    if (!options.folderLock) folderLock.release();
    throw error;
  }
  const dirs = prepareDeviceDir(options.deviceDir);
  const log = new DeviceLog({ dir: dirs.logs, echo: options.echo });
  const line = (text: string) => log.line(text);
  for (const text of resetLines) line(text);
  const airplane = airplaneMode(options.airplaneMode === true, line);
  const bridgeLog = bridgeLogSwitch(options.bridgeLog === true);
  const dark = deviceSetting("dark mode", options.darkMode === true || profile.system.darkMode, line);
  const weak = deviceSetting("weak network", options.weakNetwork === true, line);
  const weakConditions = () => (weak.on() ? WEAK_NETWORK : null);
  const wechatOAuthBaseUrl =
    options.backendOverride?.wechatOauthBaseUrl ??
    options.wechatOAuthBaseUrl ??
    defaultSettings.wechatOauthBaseUrl;
  if (!folderLock.held)
    line(`host: no lock on the device folder (${folderLock.problem}): a second host would not be stopped`);
  for (const note of folderLock.notes) line(`host: ${note}`);
  const webViewProfile = options.launched?.webViewProfile ?? webViewProfileFor(dirs, line);
  // The browser is the long pole of start-up: it launches now (unless the caller launched it
  // already), everything else is made ready while it starts.
  const browser =
    options.launched?.browser ??
    launchScreenBrowser({
      chromiumPath,
      userDataDir: webViewProfile.path,
      headless: options.headless,
      screen: profile.screen,
      language: profile.system.language,
      devtoolsPort: options.devtoolsPort,
      log: line,
    });
  // A launch that fails while the rest is being prepared is reported when the screen awaits it,
  // not as an unhandled rejection in between.
  browser.catch(() => undefined);
  // A start that fails before the screen takes the browser over still closes it.
  const orphanBrowser = () => browser.then(({ context }) => context.close()).catch(() => undefined);

  let screenRef: Screen | null = null;
  let webView: WebViewHost | null = null;
  let appServer: AppServer | null = null;
  let content: ContentServerStarter | null = null;
  let preferences: PreferencesHandle | null = null;
  let webWatch: WebFolderWatch | null = null;
  let inspectors: InspectorAddresses | null = null;
  let phone: HostServicesHandle | null = null;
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
      try {
        folderLock.release();
      } catch (error) {
        line(`host: the device folder's lock could not be removed (${errorMessage(error)})`);
      }
    })();
    return closing;
  };

  /** When the last back action went to the app: a close soon after is that back on its last page. */
  let backReachedApp: number | null = null;

  let openedScreen!: (screen: Screen) => void;
  const screenOpened = new Promise<Screen>((resolve) => {
    openedScreen = resolve;
  });
  let firstFrameSeen = false;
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
      forwardTo: options.webServer,
    });
    // Started ahead of the app's own call, which then only collects the outcome.
    content.start().catch(() => undefined);
    appServer = await startAppServer(options.distDir, options.appPort);
    // Not waited for: the screen opens while the store is read; a long-kept one is replayed
    // while the browser runs the app's script, unless the app asks for it sooner.
    preferences = openingPreferences(dirs.root, line, appServer.scriptServed);
    const appOrigin = appServer.origin;
    const systemKeyToken = randomUUID();
    const { insetTop, insetBottom } = profile.screen;
    phone = await createHostServices({
      dirs,
      profile,
      log,
      webRoot: options.webRoot,
      page: () => screenRef?.page ?? null,
      webView: () => webView,
      content,
      preferences: preferences.service,
      launchOptions: {
        initialRoute: options.route ?? null,
        backendOverride: options.backendOverride ?? null,
      },
      wechatOAuthBaseUrl,
      emit: async (event: PlatformEvent) => {
        await screenRef?.emit(event);
      },
      closeScreen: () => {
        if (closing) return;
        // On the terminal only: the app leaving is not a line of the phone's log.
        log.show(
          backReachedApp !== null && Date.now() - backReachedApp < BACK_CLOSES_WITHIN_MS
            ? "The app closed: back on its last page leaves the app, as on a phone (start it again to go on)"
            : "The app closed itself (start it again to go on)",
        );
        void close();
      },
      firstFrameDrawn: async () => {
        // Once: an app restarted after a crash draws its first page again.
        if (options.screenshot && !firstFrameSeen) {
          // On a busy machine the app can draw before the screen has been handed over here.
          const screen = await screenOpened;
          await screen.page.screenshot({ path: options.screenshot });
          line(`host: screenshot written to ${options.screenshot}`);
        }
        firstFrameSeen = true;
        resolveFirstFrame();
        // The HTTP client takes a while to load and holds the thread meanwhile: it loads once the
        // first page is up (the app's first backend call comes after it, and waits for it if need be).
        loadHttpClient().catch(() => undefined);
      },
      networkRoutes: options.networkRoutes,
      phoneTag: options.phoneTag,
      airplaneMode: airplane,
      bridgeLog,
      weakNetwork: weakConditions,
    });
    const services = phone;
    const ui = systemUi(() => screenRef?.page ?? null);
    const panel = quickSettings(() => screenRef?.page ?? null);
    const keys = keyboardOf(() => screenRef?.page ?? null);
    airplane.onChange(async (on) => {
      line(
        on
          ? "host: airplane mode on: the phone is off the network"
          : "host: airplane mode off: the phone is back on the network",
      );
      await Promise.all([ui.setAirplaneMode(on), panel.setAirplaneMode(on)]);
    });
    const ownOrigins = async (): Promise<string[]> => {
      const served = await content?.start().catch(() => null);
      const own = [appOrigin, appOrigin.replace("//localhost:", "//127.0.0.1:")];
      const port = served?.started ? served.port : null;
      return port ? [...own, `http://localhost:${port}`, `http://127.0.0.1:${port}`] : own;
    };
    const web = phoneWebView({
      device: profile.device,
      language: profile.system.language,
      timeZone: profile.system.timeZone,
      darkMode: () => dark.on(),
      network: weakConditions,
      ownOrigins,
      log: line,
    });
    dark.onChange(async (on) => {
      line(on ? "host: dark mode on: the web view's pages see a dark system" : "host: dark mode off");
      await Promise.all([
        screenRef ? web.update(screenRef) : undefined,
        panel.setDarkMode(on),
        keys.setDarkMode(on),
      ]);
    });
    weak.onChange(async (on) => {
      const { latencyMs, downloadBytesPerSecond, uploadBytesPerSecond } = WEAK_NETWORK;
      line(
        on
          ? `host: weak network on: ${latencyMs} ms more per request, ${downloadBytesPerSecond / 1000} kB/s down, ${uploadBytesPerSecond / 1000} kB/s up`
          : "host: weak network off",
      );
      await Promise.all([
        screenRef ? web.update(screenRef) : undefined,
        ui.setWeakNetwork(on),
        panel.setWeakNetwork(on),
      ]);
    });
    const switches = { airplaneMode: airplane, weakNetwork: weak, darkMode: dark };
    const { keyboardHeight } = profile.system;

    screenRef = await openScreen({
      browser,
      chromiumPath,
      userDataDir: webViewProfile.path,
      headless: options.headless,
      screen: profile.screen,
      language: profile.system.language,
      appOrigin,
      appName: APP_DISPLAY_NAME,
      systemKeyToken,
      services: services.services,
      log: line,
      // The system UI of the new page starts from the start's settings: it is told what changed since.
      afterRestart: async () => {
        await Promise.all([
          ui.setAirplaneMode(airplane.on()),
          panel.setAirplaneMode(airplane.on()),
          ui.setWeakNetwork(weak.on()),
          panel.setWeakNetwork(weak.on()),
          panel.setDarkMode(dark.on()),
        ]);
      },
      // The quick-settings panel is drawn over everything, so it takes the back action first; the
      // soft keyboard next, as on a phone: a first back lowers it.
      interceptBack: async () => {
        const closed = await panel.closeIfOpen().catch((error: unknown) => {
          line(`host: quick settings not reached: ${(error as Error).message}`);
          return false;
        });
        if (closed) return true;
        const lowered = await keys.lowerIfUp().catch((error: unknown) => {
          line(`host: the keyboard not reached: ${(error as Error).message}`);
          return false;
        });
        if (lowered) return true;
        const taken = services.interceptBack();
        if (!taken) backReachedApp = Date.now();
        return taken;
      },
      systemBindings: {
        [QUICK_SETTINGS_BINDING]: async (arg: unknown) => {
          const request = quickSettingsRequest(arg);
          if (!request) return false;
          await switches[request.setting].set(request.on);
          return true;
        },
        [KEYBOARD_BINDING]: async (arg: unknown) => {
          const request = keyboardRequest(arg);
          if (!request) return false;
          if ("key" in request) {
            const page = screenRef?.page;
            if (page && !page.isClosed()) {
              await typeKey(page, request.key).catch((error: unknown) =>
                line(`host: the keyboard's key was not typed: ${errorMessage(error)}`),
              );
            }
            return true;
          }
          // The app's window ends above the keyboard, which sits on the navigation bar.
          await screenRef?.emit({
            type: "screen",
            info: {
              width: profile.screen.width,
              height: profile.screen.height,
              insetTop,
              insetBottom,
              keyboardInset: request.shown ? keyboardHeight + insetBottom : 0,
            },
          });
          return true;
        },
      },
      targetSetUps: { screen: web.setUpScreen, childFrame: web.setUpChildFrame },
      devtoolsPort: options.devtoolsPort,
      // The system UI first: the overlays draw below its bars.
      injectScripts: async (context) => {
        // Ahead of the system UI, whose clock reads the time as its script starts.
        if (options.fixedTime) await context.clock.setFixedTime(options.fixedTime);
        // Started at the top, well before the browser is up: the system UI takes system keys from
        // the web view of its origin only.
        const served = await content?.start().catch(() => null);
        await injectSystemUi(context, {
          appOrigin,
          screen: { insetTop, insetBottom },
          backBinding: BACK_BINDING,
          systemKeyToken,
          airplaneMode: airplane.on(),
          weakNetwork: weak.on(),
          contentOrigin: served?.started && served.port !== null ? `http://localhost:${served.port}` : null,
        });
        await Promise.all([
          injectSmsNotification(context, { appOrigin, insetTop }),
          injectSystemScreens(context, { appOrigin, insetTop, insetBottom }),
          injectOtherApps(context, { appOrigin }),
          injectKeyboard(context, {
            appOrigin,
            insetBottom,
            height: keyboardHeight,
            token: systemKeyToken,
            darkMode: dark.on(),
          }),
        ]);
        // Last: the panel is drawn over the other overlays.
        await injectQuickSettings(context, {
          appOrigin,
          insetTop,
          insetBottom,
          airplaneMode: airplane.on(),
          weakNetwork: weak.on(),
          darkMode: dark.on(),
          language: profile.system.language,
        });
      },
      beforeLoad: async (screen) => {
        if (options.networkRoutes) await routeScreen(screen.context, options.networkRoutes);
        // After the test routes: the route added last is asked first, so offline wins.
        await followAirplaneMode(airplane, {
          context: screen.context,
          targets: screen.targets,
          ownOrigins: () => {
            const port = content?.result()?.port;
            const own = [
              appOrigin,
              appOrigin.replace("//localhost:", "//127.0.0.1:"),
              new URL(screen.channelUrl).origin,
            ];
            return port ? [...own, `http://localhost:${port}`, `http://127.0.0.1:${port}`] : own;
          },
          log: line,
        });
        const host = webViewHost({
          page: screen.page,
          appOrigin: screen.appOrigin,
          bridgeObjectName: options.bridgeObjectName,
          insetBottom,
          log: line,
          record: (record) => log.record(record),
          childFrames: screen.childFrames,
        });
        webView = host;
        if (options.devtoolsPort !== undefined) {
          inspectors = watchInspectorAddresses({
            port: options.devtoolsPort,
            page: screen.page,
            appOrigin: screen.appOrigin,
            contentOrigin: () => {
              const served = content?.result();
              return served?.started && served.port !== null ? `http://localhost:${served.port}` : null;
            },
            show: (text) => log.show(text),
          });
        }
        // The bridge goes in once the content server's port is known, while the app loads: the
        // app's own start of the server then finds it in place.
        void content?.start().then(
          (result) =>
            result.started && result.port !== null
              ? host
                  .attach(`http://localhost:${result.port}`)
                  .catch((error: unknown) =>
                    line(`host: the web view's bridge was not set up: ${errorMessage(error)}`),
                  )
              : undefined,
          // A start that failed is the app's to report, when it asks for it.
          () => undefined,
        );
      },
    });
    openedScreen(screenRef);
    // Set in beforeLoad, which the compiler does not follow.
    void (inspectors as InspectorAddresses | null)?.showScreen();
    if (options.webServer) {
      const served = await content.start().catch(() => null);
      if (served?.started) {
        log.show(
          `host: the web view shows the dev server at ${options.webServer.origin}, through http://localhost:${served.port}`,
        );
      }
    }
    if (options.webDevelopment) {
      webWatch = watchWebFolder({ folder: options.webRoot, reload: () => webView!.reload(), log: line });
    }
    // A message must not wait for the app: the phone shows it over whatever is on screen. In
    // airplane mode it waits for the network, as a text message does.
    const held: IncomingSms[] = [];
    const show = (message: IncomingSms) => {
      const page = screenRef?.page;
      if (!page || page.isClosed()) return;
      showSms(page, message).catch((error: unknown) =>
        line(`host: SMS not shown: ${(error as Error).message}`),
      );
    };
    airplane.onChange((on) => {
      if (!on) for (const message of held.splice(0)) show(message);
    });
    const unsubscribeSms = options.smsFeed?.subscribe((message) => {
      if (airplane.on()) held.push(message);
      else show(message);
    }, line);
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
    airplaneMode: airplane,
    bridgeLog,
    darkMode: dark,
    weakNetwork: weak,
    keyboard: keyboardOf(() => screen.page),
    screenshot: async (path) => {
      await screen.page.screenshot({ path });
    },
    reloadWebView: async () => (webView ? webView.reload() : false),
    back: () => screen.back(),
    closed: screen.closed.then(() => close()),
    close,
  };
}
