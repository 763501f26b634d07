// Every service of the Platform as this device provides it, made in one place: the phone
// (phone.ts) and the contract test both call `createHostServices`. A new service is a file of this folder named after
// its key and one line below; the compiler names any key of the Platform left out.

import { join } from "node:path";
import type { Page } from "playwright-core";
import type { HostServices } from "../../platform/channel.ts";
import { errorMessage } from "../../platform/errorText.ts";
import type {
  LaunchOptions,
  PermissionStatus,
  PlatformEvent,
  PreferencesService,
} from "../../platform/types.ts";
import type { WebViewHost } from "../browser/webView.ts";
import { assetBundle } from "../device/assetBundle.ts";
import type { DeviceDirs } from "../device/deviceDir.ts";
import type { DeviceLog } from "../device/deviceLog.ts";
import { type DeviceProfile, qqAccountOf, wechatAccountOf } from "../device/profile.ts";
import {
  type AirplaneMode,
  offlineAware,
  offlineAwareDownload,
  offlineAwareHttp,
} from "../network/airplaneMode.ts";
import type { Download, FileCache } from "../network/fileCache.ts";
import { type NetworkRoutes, routedHttp, routeUrl } from "../network/networkRoutes.ts";
import type { PhoneTag } from "../network/phoneTag.ts";
import { type NetworkConditions, weakNetworkCall, weakNetworkHttp } from "../network/weakNetwork.ts";
import { repoPath } from "../node/repoRoot.ts";
import { otherAppHost } from "../overlays/otherApps/otherApps.ts";
import { type SystemScreens, systemScreens } from "../overlays/systemScreens/systemScreens.ts";
import { systemUi } from "../overlays/systemUi/systemUi.ts";
import { clipboardService, type DesktopClipboardTool, findDesktopClipboard } from "./clipboard.ts";
import { deviceService } from "./device.ts";
import { externalStorage } from "./files.ts";
import { galleryService } from "./gallery.ts";
import { httpService } from "./http.ts";
import { type ContentServerStarter, localServerService } from "./localServer.ts";
import { type BridgeLogSwitch, logService } from "./log.ts";
import { APP_DISPLAY_NAME, APP_PACKAGE_NAME, packageService } from "./package.ts";
import { openPermissions, PERMISSIONS_FILE } from "./permissions.ts";
import { progressHudService } from "./progressHud.ts";
import { qqService } from "./qq.ts";
import { systemService } from "./system.ts";
import { webViewService } from "./webView.ts";
import { wechatAuthorizer, wechatService } from "./wechat.ts";

const imageAssets = repoPath("assets", "image");
/** How long after the first page the HTTP file cache loads. */
const FILE_CACHE_DELAY_MS = 3000;

export const permissionPromptTexts = {
  message: `要允许“${APP_DISPLAY_NAME}”访问您设备上的照片、媒体内容和文件吗？`,
  allow: "允许",
  deny: "拒绝",
};

export interface HostServiceDeps {
  dirs: DeviceDirs;
  profile: DeviceProfile;
  log: DeviceLog;
  /** The packaged web app ("assets/web/…" keys). */
  webRoot: string;
  /** The screen's page, once it is open. */
  page(): Page | null;
  /** The home page's web view, once the screen is open. */
  webView(): WebViewHost | null;
  content: ContentServerStarter;
  preferences: PreferencesService;
  launchOptions: LaunchOptions;
  /** Where the simulated WeChat app obtains authorization codes: the WeChat OAuth base URL. */
  wechatOAuthBaseUrl: string;
  emit(event: PlatformEvent): Promise<void>;
  closeScreen(): void;
  firstFrameDrawn(): Promise<void>;
  /** Tests only: origins the phone's network sends elsewhere. */
  networkRoutes?: NetworkRoutes;
  /** This phone's name on its requests to the reference backend on this machine (none: unnamed). */
  phoneTag?: PhoneTag;
  /** While it is on, the phone's requests to the outside fail as without a network. */
  airplaneMode?: AirplaneMode;
  /** Whether the terminal shows the web page's bridge calls; off by default. */
  bridgeLog?: BridgeLogSwitch;
  /** A weak network's conditions while there is one: the phone's requests to the outside go through them. */
  weakNetwork?: () => NetworkConditions | null;
  /** Where the desktop clipboard is; found on the machine by default (tests pass null). */
  desktopClipboard?: DesktopClipboardTool | null;
  /** The screens the system draws; drawn in the page by default. */
  systemScreens?: SystemScreens;
}

export interface HostServicesHandle {
  services: HostServices;
  systemScreens: SystemScreens;
  /** The system back action, before it reaches the app: true when the system or another app took it. */
  interceptBack(): boolean;
  /** The text on the device's clipboard. */
  clipboardText(): string;
  storagePermission(): PermissionStatus;
  close(): Promise<void>;
}

export async function createHostServices(deps: HostServiceDeps): Promise<HostServicesHandle> {
  const { dirs, profile } = deps;
  const line = (text: string) => deps.log.line(text);
  const screens = deps.systemScreens ?? systemScreens({ page: deps.page, log: line });
  const ui = systemUi(deps.page);
  const otherApps = otherAppHost({
    page: deps.page,
    insetTop: profile.screen.insetTop,
    insetBottom: profile.screen.insetBottom,
    log: line,
  });

  const permissions = await openPermissions({
    file: join(dirs.root, PERMISSIONS_FILE),
    packageName: APP_PACKAGE_NAME,
    initial: profile.permissions.storage,
    prompt: () => screens.permissionPrompt(permissionPromptTexts),
    log: line,
  });
  // Up to SDK 28 the public folders need the storage permission; later phones let the app add files.
  const sdk = profile.device.sdkInt;
  const needsPermission = typeof sdk === "number" && sdk <= 28;
  const mayWritePublic = needsPermission ? () => permissions.storage() === "granted" : undefined;
  const storage = externalStorage({
    root: dirs.externalStorage,
    packageName: APP_PACKAGE_NAME,
    mayWritePublic,
  });

  // The cache's libraries take a noticeable share of a start to load and hold the thread while they
  // do: they load a while after the first page is up, when a returning user's sign-in is done (a
  // first use before that waits for them), and the cache then drops what has gone stale.
  let cache: Promise<FileCache> | undefined;
  const fileCache = (): Promise<FileCache> =>
    (cache ??= import("../network/fileCache.ts").then(({ openFileCache }) =>
      openFileCache({ dir: join(dirs.cache, "http"), log: line }),
    ));
  let warmUp: ReturnType<typeof setTimeout> | undefined;
  const warmFileCache = () => {
    warmUp ??= setTimeout(
      () => void fileCache().catch((error: unknown) => line(`host: HTTP file cache: ${errorMessage(error)}`)),
      FILE_CACHE_DELAY_MS,
    );
  };
  const getCachedFile = async (url: string) => (await fileCache()).get(url);
  const routes = deps.networkRoutes;
  const airplane = deps.airplaneMode;
  const cachedDownload: Download = async (url, sink) =>
    (await fileCache()).download(routes ? routeUrl(url, routes) : url, sink);
  const download = airplane ? offlineAwareDownload(cachedDownload, airplane) : cachedDownload;

  const clipboard = clipboardService({
    show: (text) => screens.clipboardPreview(text),
    desktop: deps.desktopClipboard === undefined ? findDesktopClipboard() : deps.desktopClipboard,
    log: line,
  });
  const packages = packageService(
    assetBundle([
      { prefix: "assets/web/", dir: deps.webRoot },
      { prefix: "assets/image/", dir: imageAssets, flat: true },
    ]),
  );
  const version = await packages
    .info()
    .then((facts) => facts.version ?? "")
    .catch(() => "");
  const openAppSettings = () =>
    screens.openAppSettings({
      state: () => ({
        appName: APP_DISPLAY_NAME,
        packageName: APP_PACKAGE_NAME,
        version,
        storageGranted: permissions.storage() === "granted",
        storageChangeable: permissions.storage() !== "restricted",
      }),
      setStorage: async (granted) => {
        await permissions.setFromSettings(granted);
      },
    });

  const http = httpService({ getCachedFile, phoneTag: deps.phoneTag });
  const routed = routes ? routedHttp(http, routes) : http;
  const weak = deps.weakNetwork;
  const routedClient = weak ? weakNetworkHttp(routed, weak) : routed;
  const directAuthorize = wechatAuthorizer(routeUrl(deps.wechatOAuthBaseUrl, routes ?? {}));
  const authorize = weak ? weakNetworkCall(directAuthorize, weak) : directAuthorize;
  const services: HostServices = {
    preferences: deps.preferences,
    localServer: localServerService(deps.content, async (origin) => deps.webView()?.attach(origin)),
    http: airplane ? offlineAwareHttp(routedClient, airplane) : routedClient,
    files: storage.service,
    gallery: galleryService({
      storage,
      mayWrite: mayWritePublic,
      download,
      downloadDir: join(dirs.cache, "image-downloads"),
      log: line,
    }),
    permissions: permissions.service,
    device: deviceService(profile),
    package: packages,
    clipboard: clipboard.service,
    system: systemService({
      screenInfo: {
        width: profile.screen.width,
        height: profile.screen.height,
        insetTop: profile.screen.insetTop,
        insetBottom: profile.screen.insetBottom,
      },
      launchOptions: deps.launchOptions,
      applyBarStyle: (style) => ui.setBarStyle(style),
      closeScreen: async () => {
        // Answer the call first; the screen goes away right after.
        setTimeout(() => deps.closeScreen(), 0);
      },
      firstFrameDrawn: () => {
        warmFileCache();
        return deps.firstFrameDrawn();
      },
      openAppSettings,
    }),
    progressHud: progressHudService(ui),
    webView: webViewService(deps.webView),
    wechat: wechatService({
      app: wechatAccountOf(profile),
      otherApps,
      emit: deps.emit,
      // The WeChat app asks its service over the phone's network too.
      authorize: airplane ? offlineAware(authorize, airplane) : authorize,
      log: line,
    }),
    qq: qqService({ app: qqAccountOf(profile), otherApps, emit: deps.emit, log: line }),
    log: logService(deps.log, deps.bridgeLog),
  };

  return {
    services,
    systemScreens: screens,
    interceptBack: () => otherApps.back() || screens.back(),
    clipboardText: clipboard.text,
    storagePermission: permissions.storage,
    close: async () => {
      clearTimeout(warmUp);
      await (await cache?.catch(() => undefined))?.close();
    },
  };
}
