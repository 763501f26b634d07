// Every service of the Platform as this device provides it. The device (device.ts) hands in what
// needs its screen, store and content server; a method not built yet is an explicit
// `notAvailableYet` entry, so that a call to it fails clearly and the build names what is left
// whenever the Platform interface grows.

import type { HostServices } from "../../platform/channel.ts";
import type {
  AssetResult,
  CachedFileResult,
  ClipboardService,
  FilesService,
  GalleryService,
  HttpService,
  LocalServerService,
  LogService,
  PermissionsService,
  PreferencesService,
  ProgressHudService,
  QqService,
  WebViewService,
  WechatService,
} from "../../platform/types.ts";
import type { DeviceProfile } from "../profile.ts";
import { httpService } from "./http.ts";
import { deviceService, packageService } from "./identity.ts";
import { type SystemServiceDeps, systemService } from "./system.ts";

/** The phone's storage, gallery, permissions, clipboard, settings page, file cache and assets (phoneServices.ts). */
export interface PhoneServiceParts {
  files: FilesService;
  gallery: GalleryService;
  permissions: PermissionsService;
  clipboard: ClipboardService;
  openAppSettings(): Promise<void>;
  getCachedFile(url: string): Promise<CachedFileResult>;
  readAsset(key: string): Promise<AssetResult>;
}

export interface PlatformServiceParts {
  profile: DeviceProfile;
  preferences: PreferencesService;
  localServer: LocalServerService;
  log: LogService;
  webView: WebViewService;
  progressHud: ProgressHudService;
  system: SystemServiceDeps;
  /** The WeChat and QQ apps of the phone (wechat.ts, qq.ts), which draw on its screen. */
  wechat: WechatService;
  qq: QqService;
  phone: PhoneServiceParts;
  /** The phone's HTTP client; a new one by default. */
  http?: HttpService;
}

export function platformServices(parts: PlatformServiceParts): HostServices {
  return {
    preferences: parts.preferences,
    localServer: parts.localServer,
    http: parts.http ?? httpService({ getCachedFile: parts.phone.getCachedFile }),
    files: parts.phone.files,
    gallery: parts.phone.gallery,
    permissions: parts.phone.permissions,
    device: deviceService(parts.profile),
    package: packageService(parts.phone.readAsset),
    clipboard: parts.phone.clipboard,
    system: systemService({ ...parts.system, openAppSettings: parts.phone.openAppSettings }),
    progressHud: parts.progressHud,
    webView: parts.webView,
    wechat: parts.wechat,
    qq: parts.qq,
    log: parts.log,
  };
}
