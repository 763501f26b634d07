// The Platform interface: everything the app needs from the phone's operating system.
// Every call is asynchronous and its arguments and results are JSON values; bytes travel
// as base64. The device host implements it; tests use the in-memory fake.
//
// What crosses the channel and is checked there is declared by its schema: the arguments and the
// answers the app checks in valueSchemas.ts (the argument lists in contract.ts), the WeChat and QQ
// answers in sdkResponses.ts; their types are re-exported here. This file holds the methods'
// signatures (checked against the contract's argument lists) and what no schema says: the other
// answers, which the host makes, and the events it sends.

import type { QqResponse, WechatResponse } from "./sdkResponses.ts";
import type {
  DevLogRecord,
  HttpFormRequest,
  LaunchOptions,
  Orientation,
  Permission,
  PermissionStatus,
  PrefValue,
  SystemBarStyle,
  WebViewLogMode,
  WechatRegistration,
} from "./valueSchemas.ts";

export type { QqLoginResponse, QqResponse, WechatAuthResponse, WechatResponse } from "./sdkResponses.ts";
export type {
  BackendOverride,
  DevLogRecord,
  HttpFormRequest,
  LaunchOptions,
  Orientation,
  Permission,
  PermissionStatus,
  PrefValue,
  SystemBarStyle,
  WebViewLogMode,
  WechatRegistration,
} from "./valueSchemas.ts";

export interface PreferencesService {
  /** Every stored entry. The host moves an unreadable store aside and answers {}. */
  loadAll(): Promise<Record<string, PrefValue>>;
  /**
   * Every stored entry whose key begins with none of `prefixes`: what the app reads at once, without
   * the areas that grow with use, which it reads when it needs them.
   */
  loadExcept(prefixes: string[]): Promise<Record<string, PrefValue>>;
  /** The stored keys that begin with `prefix`, each without the prefix. */
  keysUnder(prefix: string): Promise<string[]>;
  /** The stored entries of `keys`; a key with no entry is left out. */
  getMany(keys: string[]): Promise<Record<string, PrefValue>>;
  /** Resolves once the value is durable; false when it could not be persisted. */
  set(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * Whether a write made now can become durable: false while the store's folder cannot be written
   * (read-only, full, or held by another process) and after a write that failed, until one succeeds.
   */
  writable(): Promise<boolean>;
}

export interface LocalServerStart {
  started: boolean;
  /** The port the server listens on; null when no port was found. */
  port: number | null;
}

export interface LocalServerService {
  /** Probes for a port from the base given by the build's code prefix and starts the content server. */
  start(): Promise<LocalServerStart>;
}

export type HttpResponse =
  | { ok: true; status: number; body: string }
  | {
      ok: false;
      error: "connect" | "timeout" | "network" | "status";
      message: string;
      status?: number;
      body?: string;
    };

export interface HttpService {
  /** A POST of a multipart form; text answer. Never rejects: failures come back as values. */
  postForm(request: HttpFormRequest): Promise<HttpResponse>;
  /** A plain POST with no body (the WeChat code exchange). */
  postEmpty(url: string): Promise<HttpResponse>;
  /**
   * A GET of an http(s) address through the device's HTTP file cache: a stored copy that has not
   * expired under the server's caching headers, else a download (size-limited and timed). Never rejects.
   */
  getCachedFile(url: string): Promise<CachedFileResult>;
}

/** Bytes as base64, or why there are none. */
export type BytesResult<E extends string> =
  { ok: true; base64: string } | { ok: false; error: E; message: string };

/**
 * Why a download through the HTTP file cache failed. "url": not an http(s) address; "status": the
 * server answered outside 2xx; "tooLarge": the answer passed the device's size limit; "timeout": it
 * did not finish in time; "busy": too many downloads were under way or waiting.
 */
export type DownloadError = "url" | "connect" | "timeout" | "network" | "status" | "tooLarge" | "busy";

export type CachedFileResult = BytesResult<DownloadError>;

/**
 * The phone's file system. Paths are the phone's own ("/storage/emulated/0/Download/…"); the device
 * refuses any path outside its external storage. Failures reject with the reason as the message.
 */
export interface FilesService {
  /**
   * The app's directory on external storage ("/storage/emulated/0/Android/data/<package>/files");
   * null on a device without external storage.
   */
  externalStorageDirectory(): Promise<string | null>;
  /** Whether a file or folder exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder together with any missing parents; an existing folder is fine. */
  createDirectory(path: string): Promise<void>;
  /** Writes base64 bytes to the file, creating or replacing it. */
  writeFile(path: string, base64: string): Promise<void>;
}

/** What the phone's gallery saver answers. */
export type GallerySaveResult = {
  isSuccess: boolean;
  /** Where the image landed ("file:///storage/emulated/0/Pictures/…"); null on failure. */
  filePath: string | null;
  errorMessage: string | null;
};

export interface GalleryService {
  /**
   * Saves image bytes to the photo gallery as "<name>.<extension of the image's type>"; quality is
   * 1–100. Bytes that are not an image give isSuccess false. The iOS file-path request means nothing
   * on Android and is accepted for the call's sake.
   */
  saveImage(
    base64: string,
    name: string,
    quality: number,
    returnIosImagePath?: boolean,
  ): Promise<GallerySaveResult>;
  /**
   * Downloads an http(s) address through the device's HTTP file cache and saves the bytes as
   * `saveImage` does; the bytes never leave the device. The gallery's answer, or why the download
   * gave it nothing to save ("empty": the answer had no bytes). Never rejects for a download.
   */
  saveImageFromUrl(
    url: string,
    name: string,
    quality: number,
    returnIosImagePath?: boolean,
  ): Promise<GalleryDownloadResult>;
}

export type GalleryDownloadResult =
  { ok: true; result: GallerySaveResult } | { ok: false; error: DownloadError | "empty"; message: string };

export interface PermissionsService {
  status(permission: Permission): Promise<PermissionStatus>;
  /**
   * Shows the system permission prompt over the app when the permission can still be asked for and
   * answers the resulting status: granted or denied, permanentlyDenied after a second denial. A
   * granted or permanently denied permission answers at once, without a prompt.
   */
  request(permission: Permission): Promise<PermissionStatus>;
}

export interface DeviceFacts {
  sdkInt: number;
  release: string;
  model: string;
  id: string;
  serialNumber: string;
}

export interface DeviceService {
  /** The facts the device reports; one it withholds is absent. */
  info(): Promise<Partial<DeviceFacts>>;
}

export interface PackageFacts {
  appName?: string;
  packageName?: string;
  version?: string;
  buildNumber?: string;
}

/** "invalidKey": a key that would leave the packaged assets; "notFound": no such asset. */
export type AssetResult = BytesResult<"invalidKey" | "notFound" | "unreadable">;

export interface PackageService {
  info(): Promise<PackageFacts>;
  /** The bytes of a packaged asset by its key ("assets/image/wl.png"). Never rejects. */
  readAsset(key: string): Promise<AssetResult>;
}

export interface ClipboardService {
  /** Puts plain text on the device's clipboard (the device shows what was copied). */
  setText(text: string): Promise<void>;
}

export interface ScreenInfo {
  width: number;
  height: number;
  /** System insets: status bar at the top, navigation bar at the bottom. */
  insetTop: number;
  insetBottom: number;
  /**
   * How much of the window's bottom the soft keyboard covers, the navigation bar included; 0 (or
   * absent) while it is down. The window's usable height shrinks by it, as a phone app's does.
   */
  keyboardInset?: number;
}

export interface SystemService {
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
  /** Closes the app's screen, as the back action on the last page does. */
  closeScreen(): Promise<void>;
  /** Opens the app's page in the system settings over the app; back returns to the app. */
  openAppSettings(): Promise<void>;
  screenInfo(): Promise<ScreenInfo>;
  launchOptions(): Promise<LaunchOptions>;
  /** The app tells the host its first page has drawn (the host may take a screenshot). */
  firstFrameDrawn(): Promise<void>;
}

export interface ProgressHudService {
  show(status: string): Promise<void>;
  dismiss(): Promise<void>;
}

export interface WebViewService {
  /** Evaluates a script in the web view frame; text results arrive as text. */
  evaluate(source: string): Promise<unknown>;
  /**
   * Says where the lines of the app's web view `view` (a number the app gives each one) go. The
   * device writes them itself, as they come from the page: they never travel to the app.
   */
  logLines(view: number, mode: WebViewLogMode): Promise<void>;
}

export interface WechatService {
  registerApp(registration: WechatRegistration): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Hands the request to the WeChat app; its answer comes as a "wechat.response" event. */
  sendAuth(scope: string, state: string, nonAutomatic: boolean): Promise<boolean>;
}

export interface QqService {
  setPermissionGranted(granted: boolean): Promise<void>;
  registerApp(appId: string): Promise<void>;
  isInstalled(): Promise<boolean>;
  /** `scope` is a comma-joined list; the answer comes as a "qq.response" event. */
  login(scope: string, qrcode: boolean): Promise<void>;
}

export interface LogService {
  /** Device-log lines, written in order. */
  device(lines: string[]): Promise<void>;
  /** Developer-log records, written in order. */
  records(records: DevLogRecord[]): Promise<void>;
}

export interface Platform {
  preferences: PreferencesService;
  localServer: LocalServerService;
  http: HttpService;
  files: FilesService;
  gallery: GalleryService;
  permissions: PermissionsService;
  device: DeviceService;
  package: PackageService;
  clipboard: ClipboardService;
  system: SystemService;
  progressHud: ProgressHudService;
  webView: WebViewService;
  wechat: WechatService;
  qq: QqService;
  log: LogService;
}

export type ServiceName = keyof Platform;

/** Host → app events. */
export type PlatformEvent =
  | { type: "back" }
  | { type: "screen"; info: ScreenInfo }
  | { type: "webview.permissionRequest"; resources: string[] }
  | { type: "wechat.response"; payload: WechatResponse }
  | { type: "qq.response"; payload: QqResponse }
  | { type: "permission.result"; permission: Permission; status: PermissionStatus };
