// Every service of the Platform as this device provides it. The device (device.ts) hands in what
// needs its screen, store and content server; a method not built yet is an explicit
// `notAvailableYet` entry, so that a call to it fails clearly and the build names what is left
// whenever the Platform interface grows.

import { type HostServices, notAvailableYet } from "../../platform/channel.ts";
import type {
  HttpService,
  LocalServerService,
  LogService,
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
  /** The phone's HTTP client; a new one by default. */
  http?: HttpService;
}

export function platformServices(parts: PlatformServiceParts): HostServices {
  return {
    preferences: parts.preferences,
    localServer: parts.localServer,
    http: parts.http ?? httpService(),
    files: {
      externalStorageDirectory: notAvailableYet("files.externalStorageDirectory"),
      exists: notAvailableYet("files.exists"),
      createDirectory: notAvailableYet("files.createDirectory"),
      writeFile: notAvailableYet("files.writeFile"),
    },
    gallery: {
      saveImage: notAvailableYet("gallery.saveImage"),
    },
    permissions: {
      status: notAvailableYet("permissions.status"),
      request: notAvailableYet("permissions.request"),
    },
    device: deviceService(parts.profile),
    package: packageService(notAvailableYet("package.readAsset")),
    clipboard: {
      setText: notAvailableYet("clipboard.setText"),
    },
    system: systemService(parts.system),
    progressHud: parts.progressHud,
    webView: parts.webView,
    wechat: parts.wechat,
    qq: parts.qq,
    log: parts.log,
  };
}
