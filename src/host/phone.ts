// The simulated phone, the host's composition root: its device folder and log, its switches, the
// app's bundle server, the local content server, the preferences, the platform services and the
// screen, each built once as the phone starts and let go of by one close. The CLI starts one; the
// end-to-end tests and the benches start their own.

import { randomUUID } from "node:crypto";
import { errorMessage } from "../platform/errorText.ts";
import type { LocalServerStart, PlatformEvent, PreferencesService } from "../platform/types.ts";
import { defaultSettings } from "../settings/settings.ts";
import { type AppServer, startAppServer } from "./browser/appServer.ts";
import { findChromium } from "./browser/chromium.ts";
import { type InspectorAddresses, watchInspectorAddresses } from "./browser/inspectorAddresses.ts";
import { type PhoneWebView, phoneWebView } from "./browser/phoneWebView.ts";
import { openScreen, type Screen } from "./browser/screen.ts";
import { type WebFolderWatch, watchWebFolder } from "./browser/webDevelopment.ts";
import { type WebViewHost, webViewHost } from "./browser/webView.ts";
import { clearAppData, finishClearingAppData } from "./device/appData.ts";
import { type DeviceDirs, prepareDeviceDir } from "./device/deviceDir.ts";
import { type DeviceFolderLock, lockDeviceFolder } from "./device/deviceLock.ts";
import { DeviceLog } from "./device/deviceLog.ts";
import { type DeviceProfile, loadProfile } from "./device/profile.ts";
import { type AirplaneMode, airplaneMode, followAirplaneMode } from "./network/airplaneMode.ts";
import { type DeviceSetting, deviceSetting } from "./network/deviceSetting.ts";
import { routeScreen } from "./network/networkRoutes.ts";
import { WEAK_NETWORK } from "./network/weakNetwork.ts";
import { type Keyboard, keyboard, typeKey } from "./overlays/keyboard/keyboard.ts";
import { quickSettings } from "./overlays/quickSettings/quickSettings.ts";
import { type IncomingSms, showSms } from "./overlays/sms/smsNotification.ts";
import { systemUi } from "./overlays/systemUi/systemUi.ts";
import { launchPhoneBrowser, type PhoneBrowser } from "./phoneBrowser.ts";
import type { PhoneOptions, PhoneTestOptions } from "./phoneOptions.ts";
import { injectPhoneOverlays, phoneSystemBindings } from "./phoneOverlays.ts";
import { createHostServices, type HostServicesHandle } from "./services/hostServices.ts";
import { loadHttpClient } from "./services/http.ts";
import { type ContentServerStarter, contentServerStarter } from "./services/localServer.ts";
import { type BridgeLogSwitch, bridgeLogSwitch } from "./services/log.ts";
import { APP_DISPLAY_NAME, APP_PACKAGE_NAME } from "./services/package.ts";
import { openingPreferences, type PreferencesHandle } from "./services/preferences.ts";

/** A close of the app this soon after a back that reached it was that back's doing. */
const BACK_CLOSES_WITHIN_MS = 2000;

export class Phone {
  private readonly options: PhoneOptions;
  private readonly test: PhoneTestOptions;
  // What the phone is made of, in the order it is built; `close` lets go of it in the reverse order.
  // What the constructor builds is always there; what `start` builds next may be missing when a
  // start failed part-way, and `close` then lets go of what there is.
  readonly profile: DeviceProfile;
  private readonly folderLock: DeviceFolderLock;
  readonly dirs: DeviceDirs;
  readonly log: DeviceLog;
  /** The phone's airplane mode: the network off for the app and the web view, and back. */
  readonly airplaneMode: AirplaneMode;
  /** Whether the terminal shows the web page's bridge calls (the developer log always has them). */
  readonly bridgeLog: BridgeLogSwitch;
  /** The system dark mode the web view's pages follow. */
  readonly darkMode: DeviceSetting;
  /** A weak network: latency and limited throughput on everything the phone asks of the outside. */
  readonly weakNetwork: DeviceSetting;
  private readonly browser: PhoneBrowser;
  private content: ContentServerStarter | null = null;
  private appServer: AppServer | null = null;
  private prefs: PreferencesHandle | null = null;
  private services: HostServicesHandle | null = null;
  private opened: Screen | null = null;
  /** The home page's web view host, made as the screen loads the app. */
  private webView: WebViewHost | null = null;
  private inspectors: InspectorAddresses | null = null;
  private webWatch: WebFolderWatch | null = null;

  // What the host draws over whichever page the screen shows, and what pages see of the phone.
  private readonly ui = systemUi(() => this.page());
  private readonly panel = quickSettings(() => this.page());
  /** The soft keyboard the host draws. */
  readonly keyboard: Keyboard = keyboard(() => this.page());
  private readonly pages: PhoneWebView;

  /** This run's secret between the web view's bridge and the system UI (system keys). */
  private readonly systemKeyToken = randomUUID();
  /** When the last back action went to the app: a close soon after is that back on its last page. */
  private backReachedApp: number | null = null;
  private closing: Promise<void> | null = null;
  private firstFrameSeen = false;
  private resolveFirstFrame!: () => void;
  /** Resolves when the app reports its first page drawn (and the screenshot, if asked, is written). */
  readonly firstFrame = new Promise<void>((resolve) => {
    this.resolveFirstFrame = resolve;
  });
  private screenOpened!: (screen: Screen) => void;
  private readonly screenOpening = new Promise<Screen>((resolve) => {
    this.screenOpened = resolve;
  });
  /** Resolves when the screen has closed for any reason, and the phone with it. */
  readonly closed: Promise<void> = this.screenOpening
    .then((screen) => screen.closed)
    .then(() => this.close());

  /** Starts a phone; a start that fails lets go of what it had built before it throws. */
  static async start(options: PhoneOptions, test: PhoneTestOptions = {}): Promise<Phone> {
    // Found before the folder is locked: a machine without Chromium stops here, with nothing held.
    const chromiumPath = options.chromiumPath ?? findChromium();
    const phone = new Phone(options, test, chromiumPath, takeDeviceFolder(options, test));
    try {
      await phone.open();
    } catch (error) {
      await phone.close();
      throw error;
    }
    return phone;
  }

  private constructor(
    options: PhoneOptions,
    test: PhoneTestOptions,
    chromiumPath: string,
    folder: DeviceFolder,
  ) {
    this.options = options;
    this.test = test;
    const { profile, folderLock } = folder;
    this.profile = profile;
    this.folderLock = folderLock;
    this.dirs = folder.dirs;
    this.log = folder.log;
    const line = this.line;
    for (const text of folder.startLines) line(text);
    this.airplaneMode = airplaneMode(options.airplaneMode === true, line);
    this.bridgeLog = bridgeLogSwitch(options.bridgeLog === true);
    this.darkMode = deviceSetting("dark mode", options.darkMode === true || profile.system.darkMode, line);
    this.weakNetwork = deviceSetting("weak network", options.weakNetwork === true, line);
    if (!folderLock.held)
      line(`host: no lock on the device folder (${folderLock.problem}): a second host would not be stopped`);
    for (const note of folderLock.notes) line(`host: ${note}`);
    // The browser is the long pole of start-up: it launches now (unless the caller launched it
    // already), everything else is made ready while it starts.
    this.browser =
      options.launched ??
      launchPhoneBrowser({
        dirs: this.dirs,
        profile,
        chromiumPath,
        headless: options.headless,
        devtoolsPort: options.devtoolsPort,
        log: line,
      });
    this.pages = phoneWebView({
      device: profile.device,
      language: profile.system.language,
      timeZone: profile.system.timeZone,
      darkMode: () => this.darkMode.on(),
      network: this.weakConditions,
      ownOrigins: () => this.ownOrigins(),
      log: line,
    });
  }

  /** The screen the phone shows; there is one from the end of `start` on. */
  get screen(): Screen {
    return built(this.opened, "screen");
  }

  /** The platform services, with what tests read of the phone (clipboard, permission). */
  get hostServices(): HostServicesHandle {
    return built(this.services, "platform services");
  }

  contentServer(): LocalServerStart | null {
    return this.content?.result() ?? null;
  }

  /** The device's preferences, as the app sees them through the platform. */
  preferences(): PreferencesService {
    return built(this.prefs, "preferences").service;
  }

  /** A PNG of the screen as it is now. */
  async screenshot(path: string): Promise<void> {
    await this.screen.page.screenshot({ path });
  }

  /** Loads the web view's page again; false when no web view shows a page. */
  async reloadWebView(): Promise<boolean> {
    return this.webView ? this.webView.reload() : false;
  }

  /** The system back action, as the navigation bar's back button does it. */
  back(): Promise<void> {
    return this.screen.back();
  }

  close(): Promise<void> {
    this.closing ??= this.letGo();
    return this.closing;
  }

  private async letGo(): Promise<void> {
    await this.test.beforeClose?.().catch((error: unknown) => {
      this.line(`host: before closing: ${errorMessage(error)}`);
    });
    this.webWatch?.close();
    // A start that failed before the screen took the browser over still closes it.
    await (this.opened
      ? this.opened.close()
      : this.browser.browser.then(({ context }) => context.close()).catch(() => undefined));
    await this.services?.close();
    await this.prefs?.close();
    await this.appServer?.close();
    await this.content?.close();
    this.browser.webViewProfile.dispose();
    await this.log.close();
    try {
      this.folderLock.release();
    } catch (error) {
      this.line(`host: the device folder's lock could not be removed (${errorMessage(error)})`);
    }
  }

  private async open(): Promise<void> {
    const { options, test } = this;
    const content = contentServerStarter({
      root: options.webRoot,
      codePrefix: options.codePrefix,
      log: { print: this.line, debug: this.line },
      startPort: test.contentStartPort,
      maxAttempts: test.contentMaxAttempts,
      reloadAssets: options.webDevelopment === true,
      forwardTo: options.webServer,
    });
    this.content = content;
    // Started ahead of the app's own call, which then only collects the outcome.
    content.start().catch(() => undefined);
    const appServer = await startAppServer(options.distDir, test.appPort);
    this.appServer = appServer;
    // Not waited for: the screen opens while the store is read; a long-kept one is replayed
    // while the browser runs the app's script, unless the app asks for it sooner.
    this.prefs = openingPreferences(this.dirs.root, this.line, appServer.scriptServed);
    this.services = await this.createServices(content, this.prefs);
    this.followSwitches();
    const screen = await this.openPhoneScreen(appServer.origin, this.services);
    this.opened = screen;
    this.screenOpened(screen);
    // Made as the screen loaded the app, with --devtools-port.
    void this.inspectors?.showScreen();
    await this.showDevServer();
    if (options.webDevelopment) {
      this.webWatch = watchWebFolder({
        folder: options.webRoot,
        reload: () => this.reloadWebView(),
        log: this.line,
      });
    }
    this.followSms(screen);
  }

  private createServices(
    content: ContentServerStarter,
    preferences: PreferencesHandle,
  ): Promise<HostServicesHandle> {
    const { options, profile } = this;
    return createHostServices({
      dirs: this.dirs,
      profile,
      log: this.log,
      webRoot: options.webRoot,
      page: () => this.page(),
      webView: () => this.webView,
      content,
      preferences: preferences.service,
      launchOptions: {
        initialRoute: options.route ?? null,
        backendOverride: options.backendOverride ?? null,
      },
      wechatOAuthBaseUrl:
        options.backendOverride?.wechatOauthBaseUrl ??
        options.wechatOAuthBaseUrl ??
        defaultSettings.wechatOauthBaseUrl,
      emit: async (event: PlatformEvent) => {
        await this.opened?.emit(event);
      },
      closeScreen: () => this.appClosedItself(),
      firstFrameDrawn: () => this.firstFrameDrawn(),
      networkRoutes: this.test.networkRoutes,
      phoneTag: options.phoneTag,
      airplaneMode: this.airplaneMode,
      bridgeLog: this.bridgeLog,
      weakNetwork: this.weakConditions,
    });
  }

  private appClosedItself(): void {
    if (this.closing) return;
    const byBack = this.backReachedApp !== null && Date.now() - this.backReachedApp < BACK_CLOSES_WITHIN_MS;
    // On the terminal only: the app leaving is not a line of the phone's log.
    this.log.show(
      byBack
        ? "The app closed: back on its last page leaves the app, as on a phone (start it again to go on)"
        : "The app closed itself (start it again to go on)",
    );
    void this.close();
  }

  private async firstFrameDrawn(): Promise<void> {
    const { screenshot } = this.options;
    // Once: an app restarted after a crash draws its first page again.
    if (screenshot && !this.firstFrameSeen) {
      // On a busy machine the app can draw before the screen has been handed over here.
      const screen = await this.screenOpening;
      await screen.page.screenshot({ path: screenshot });
      this.line(`host: screenshot written to ${screenshot}`);
    }
    this.firstFrameSeen = true;
    this.resolveFirstFrame();
    // The HTTP client takes a while to load and holds the thread meanwhile: it loads once the
    // first page is up (the app's first backend call comes after it, and waits for it if need be).
    loadHttpClient().catch(() => undefined);
  }

  /** What the system UI, the panel, the keyboard and the web view's pages show of each switch. */
  private followSwitches(): void {
    const { ui, panel, line } = this;
    this.airplaneMode.onChange(async (on) => {
      line(
        on
          ? "host: airplane mode on: the phone is off the network"
          : "host: airplane mode off: the phone is back on the network",
      );
      await Promise.all([ui.setAirplaneMode(on), panel.setAirplaneMode(on)]);
    });
    this.darkMode.onChange(async (on) => {
      line(on ? "host: dark mode on: the web view's pages see a dark system" : "host: dark mode off");
      await Promise.all([this.updatePages(), panel.setDarkMode(on), this.keyboard.setDarkMode(on)]);
    });
    this.weakNetwork.onChange(async (on) => {
      const { latencyMs, downloadBytesPerSecond, uploadBytesPerSecond } = WEAK_NETWORK;
      line(
        on
          ? `host: weak network on: ${latencyMs} ms more per request, ${downloadBytesPerSecond / 1000} kB/s down, ${uploadBytesPerSecond / 1000} kB/s up`
          : "host: weak network off",
      );
      await Promise.all([this.updatePages(), ui.setWeakNetwork(on), panel.setWeakNetwork(on)]);
    });
  }

  private async updatePages(): Promise<void> {
    if (this.opened) await this.pages.update(this.opened);
  }

  private openPhoneScreen(appOrigin: string, services: HostServicesHandle): Promise<Screen> {
    const { profile, ui, panel } = this;
    const switches = {
      airplaneMode: this.airplaneMode,
      weakNetwork: this.weakNetwork,
      darkMode: this.darkMode,
    };
    return openScreen({
      browser: this.browser.browser,
      headless: this.options.headless,
      screen: profile.screen,
      appOrigin,
      appName: APP_DISPLAY_NAME,
      systemKeyToken: this.systemKeyToken,
      services: services.services,
      log: this.line,
      // The overlays of the new page start from the start's settings: they are told what changed since.
      afterRestart: async () => {
        await Promise.all([
          ui.setAirplaneMode(switches.airplaneMode.on()),
          panel.setAirplaneMode(switches.airplaneMode.on()),
          ui.setWeakNetwork(switches.weakNetwork.on()),
          panel.setWeakNetwork(switches.weakNetwork.on()),
          panel.setDarkMode(switches.darkMode.on()),
          this.keyboard.setDarkMode(switches.darkMode.on()),
        ]);
      },
      interceptBack: () => this.interceptBack(services),
      systemBindings: phoneSystemBindings({
        switches,
        screen: profile.screen,
        keyboardHeight: profile.system.keyboardHeight,
        typeKey: (key) => this.typeKey(key),
        emit: async (event) => {
          await this.opened?.emit(event);
        },
      }),
      targetSetUps: { screen: this.pages.setUpScreen, childFrame: this.pages.setUpChildFrame },
      injectScripts: async (context) => {
        // Ahead of the system UI, whose clock reads the time as its script starts.
        if (this.test.fixedTime) await context.clock.setFixedTime(this.test.fixedTime);
        await injectPhoneOverlays(context, {
          appOrigin,
          profile,
          systemKeyToken: this.systemKeyToken,
          switches,
          // Started at the top, well before the browser is up: the system UI takes system keys from
          // the web view of its origin only.
          contentOrigin: await this.contentOrigin(),
        });
      },
      beforeLoad: (screen) => this.beforeLoad(screen),
    });
  }

  /**
   * The quick-settings panel is drawn over everything, so it takes the back action first; the
   * soft keyboard next, as on a phone: a first back lowers it.
   */
  private async interceptBack(services: HostServicesHandle): Promise<boolean> {
    const closed = await this.panel.closeIfOpen().catch((error: unknown) => {
      this.line(`host: quick settings not reached: ${(error as Error).message}`);
      return false;
    });
    if (closed) return true;
    const lowered = await this.keyboard.lowerIfUp().catch((error: unknown) => {
      this.line(`host: the keyboard not reached: ${(error as Error).message}`);
      return false;
    });
    if (lowered) return true;
    const taken = services.interceptBack();
    if (!taken) this.backReachedApp = Date.now();
    return taken;
  }

  private async typeKey(key: string): Promise<void> {
    const page = this.page();
    if (!page || page.isClosed()) return;
    await typeKey(page, key).catch((error: unknown) =>
      this.line(`host: the keyboard's key was not typed: ${errorMessage(error)}`),
    );
  }

  private async beforeLoad(screen: Screen): Promise<void> {
    const { networkRoutes } = this.test;
    if (networkRoutes) await routeScreen(screen.context, networkRoutes);
    // After the test routes: the route added last is asked first, so offline wins.
    await followAirplaneMode(this.airplaneMode, {
      context: screen.context,
      targets: screen.targets,
      ownOrigins: () => {
        const served = this.servedOrigin();
        return [
          ...loopbackPair(screen.appOrigin),
          new URL(screen.channelUrl).origin,
          ...(served ? loopbackPair(served) : []),
        ];
      },
      log: this.line,
    });
    const host = webViewHost({
      page: screen.page,
      appOrigin: screen.appOrigin,
      bridgeObjectName: this.options.bridgeObjectName,
      insetBottom: this.profile.screen.insetBottom,
      log: this.line,
      record: (record) => this.log.record(record),
      childFrames: screen.childFrames,
    });
    this.webView = host;
    const { devtoolsPort } = this.options;
    if (devtoolsPort !== undefined) {
      this.inspectors = watchInspectorAddresses({
        port: devtoolsPort,
        page: screen.page,
        appOrigin: screen.appOrigin,
        contentOrigin: () => this.servedOrigin(),
        show: (text) => this.log.show(text),
      });
    }
    // The bridge goes in once the content server's port is known, while the app loads: the
    // app's own start of the server then finds it in place.
    // A start that failed is the app's to report, when it asks for it.
    void this.contentOrigin().then((origin) =>
      origin
        ? host
            .attach(origin)
            .catch((error: unknown) =>
              this.line(`host: the web view's bridge was not set up: ${errorMessage(error)}`),
            )
        : undefined,
    );
  }

  private async showDevServer(): Promise<void> {
    const { webServer } = this.options;
    if (!webServer) return;
    const origin = await this.contentOrigin();
    if (origin)
      this.log.show(`host: the web view shows the dev server at ${webServer.origin}, through ${origin}`);
  }

  /**
   * A message must not wait for the app: the phone shows it over whatever is on screen. In
   * airplane mode it waits for the network, as a text message does.
   */
  private followSms(screen: Screen): void {
    const held: IncomingSms[] = [];
    const show = (message: IncomingSms) => {
      const page = this.page();
      if (!page || page.isClosed()) return;
      showSms(page, message).catch((error: unknown) =>
        this.line(`host: SMS not shown: ${(error as Error).message}`),
      );
    };
    this.airplaneMode.onChange((on) => {
      if (!on) for (const message of held.splice(0)) show(message);
    });
    const unsubscribe = this.options.smsFeed?.subscribe((message) => {
      if (this.airplaneMode.on()) held.push(message);
      else show(message);
    }, this.line);
    if (unsubscribe) void screen.closed.then(unsubscribe);
  }

  private readonly line = (text: string): void => this.log.line(text);

  private readonly weakConditions = () => (this.weakNetwork.on() ? WEAK_NETWORK : null);

  private page() {
    return this.opened?.page ?? null;
  }

  /** The content server's origin once it has started; null while it has not, or when it could not. */
  private servedOrigin(): string | null {
    return originOf(this.content?.result() ?? null);
  }

  /** The content server's origin, once its start has ended; null when it could not start. */
  private async contentOrigin(): Promise<string | null> {
    return originOf((await this.content?.start().catch(() => null)) ?? null);
  }

  /** The phone's own servers, which the weak network does not slow down. */
  private async ownOrigins(): Promise<string[]> {
    const served = await this.contentOrigin();
    return [
      ...loopbackPair(built(this.appServer, "app server").origin),
      ...(served ? loopbackPair(served) : []),
    ];
  }
}

const originOf = (served: LocalServerStart | null): string | null =>
  served?.started && served.port !== null ? `http://localhost:${served.port}` : null;

/** A localhost origin and the same server by its address. */
const loopbackPair = (origin: string): string[] => [origin, origin.replace("//localhost:", "//127.0.0.1:")];

/** A part that `start` builds: there, once the phone has started. */
function built<T>(part: T | null, name: string): T {
  if (part === null) throw new Error(`The phone's ${name} is not there: the phone has not started`);
  return part;
}

interface DeviceFolder {
  profile: DeviceProfile;
  folderLock: DeviceFolderLock;
  dirs: DeviceDirs;
  log: DeviceLog;
  /** What was done in the folder before its log was open, for the log. */
  startLines: string[];
}

/**
 * The device folder, locked, with its log open. Nothing opens the folder before its lock is held:
 * a second host stops here. The app's data is cleared under the lock, before anything opens its
 * files (the rest is a first start); a reset that an earlier start began and did not end is
 * finished here as well, all the same.
 */
function takeDeviceFolder(options: PhoneOptions, test: PhoneTestOptions): DeviceFolder {
  const profile = options.profile ?? loadProfile(test.profilePath);
  const folderLock = options.folderLock ?? lockDeviceFolder(options.deviceDir);
  const startLines = [...(options.startLines ?? [])];
  try {
    const clearing = {
      deviceDir: options.deviceDir,
      lock: folderLock,
      packageName: APP_PACKAGE_NAME,
      log: (text: string) => startLines.push(text),
    };
    if (options.resetAppData) clearAppData(clearing);
    else finishClearingAppData(clearing);
  } catch (error) {
    if (!options.folderLock) folderLock.release();
    throw error;
  }
  const dirs = prepareDeviceDir(options.deviceDir);
  const log = new DeviceLog({ dir: dirs.logs, echo: test.echo });
  return { profile, folderLock, dirs, log, startLines };
}
