// An in-memory Platform for tests: every service answers from plain fields, with switches
// for the failures the app must survive. Calls are recorded in `calls`.

import type {
  AssetResult,
  CachedFileResult,
  DeviceFacts,
  DevLogRecord,
  GalleryDownloadResult,
  GallerySaveResult,
  HttpFormRequest,
  HttpResponse,
  LaunchOptions,
  LocalServerStart,
  Orientation,
  PackageFacts,
  PermissionStatus,
  Platform,
  PlatformEvent,
  PrefValue,
  ScreenInfo,
  SystemBarStyle,
  WebViewLogMode,
  WechatRegistration,
} from "../types.ts";

/**
 * Each field is read when a service method is called, so a test can change one between two calls
 * and the second call sees the change.
 */
export interface FakeSwitches {
  /**
   * Makes the four reading methods reject. The writes and `writable` don't look at it, so loading
   * and writing can fail independently.
   */
  failPreferencesLoad: boolean;
  /** Writes answer false, and the store says it cannot be written. */
  failPreferenceWrites: boolean;
  /** No network: every request (backend, code exchange, downloads) fails to connect, whatever else is set. */
  offline: boolean;
  /**
   * `start` only hands back a copy of this; no server is opened on the port.
   */
  localServer: LocalServerStart;
  /**
   * An Error here is thrown by `device.info` as the very same object; the partial form lets a test
   * leave facts out.
   */
  device: Partial<DeviceFacts> | Error;
  package: PackageFacts | Error;
  /**
   * Consulted only while `offline` is false, so a handler set here is not called at all in the
   * offline state.
   */
  http: (request: HttpFormRequest) => Promise<HttpResponse>;
  /** Answers of the HTTP file cache by address; an address not listed fails to connect. */
  cachedFiles: Map<string, CachedFileResult>;
  /** Packaged assets by key, as base64. */
  assets: Map<string, string>;
  /** The app's external storage directory; null for a device without one. */
  externalStorage: string | null;
  /** When set, creating a folder fails with this message. */
  failCreateDirectory: string | null;
  /** When set, writing a file fails with this message. */
  failWriteFile: string | null;
  /** The gallery saver's answer, for bytes handed over and for bytes it downloaded itself. */
  gallery: (base64: string, name: string, quality: number) => Promise<GallerySaveResult>;
  /**
   * Not only an input: a permission request that gets as far as the prompt overwrites it with the
   * outcome, and later `status` calls see that.
   */
  permission: PermissionStatus;
  /** What the system prompt ends in when the permission is asked for while denied. */
  requestedPermission: PermissionStatus;
  /** When set, the permission request itself fails with this message. */
  failPermissionRequest: string | null;
  launchOptions: LaunchOptions;
  wechatInstalled: boolean;
  qqInstalled: boolean;
  /** A QQ SDK operation that throws the given error. */
  qqFailure: {
    /**
     * One operation fails at a time; the other three go on answering normally.
     */
    method: "setPermissionGranted" | "registerApp" | "isInstalled" | "login";
    error: Error;
  } | null;
  /** Answers of the plain POST (the WeChat code exchange). */
  postEmpty: (url: string) => Promise<HttpResponse>;
  /**
   * Independent of `offline`: scripts are still answered when there is no network.
   */
  evaluate: (source: string) => Promise<unknown>;
}

/** The external storage root of the fake phone; files and folders outside it are refused. */
export const FAKE_STORAGE_ROOT = "/storage/emulated/0";

/**
 * The slash in the prefix test matters: without it "/storage/emulated/01" would count as inside
 * "/storage/emulated/0". Dot segments are refused rather than resolved, so ".../0/a/../b" fails
 * although it would end up inside the root.
 */
function insideStorage(path: string): boolean {
  return (
    typeof path === "string" &&
    (path === FAKE_STORAGE_ROOT || path.startsWith(`${FAKE_STORAGE_ROOT}/`)) &&
    !path.split("/").some((segment) => segment === "." || segment === "..") &&
    !path.includes("\0")
  );
}

/**
 * Gives "/storage/emulated/0/a" for "/storage/emulated/0/a/b". It needs a slash in the path: with
 * none, lastIndexOf is -1 and only the last character would be cut off. Callers check
 * `insideStorage` first, which guarantees one.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

/**
 * Methods that record do so before looking at a switch, so a call that then fails still appears in
 * `calls`. Some methods leave only their effect in a field (the HUD, orientations, bar style, the
 * logs) and others, such as `device.info`, leave no trace. The services are objects of arrow
 * functions, so `this` stays the platform even when a method is passed around on its own.
 */
export class FakePlatform implements Platform {
  /**
   * A test may fill or read this directly; that skips both the failure switches and the call
   * record.
   */
  readonly preferencesData = new Map<string, PrefValue>();
  readonly deviceLog: string[] = [];
  readonly records: DevLogRecord[] = [];
  /** Where each web view's console lines and load errors go, as the app last said; "off" ones leave. */
  readonly webViewLogModes = new Map<number, WebViewLogMode>();
  /**
   * Arguments are kept by reference, in call order: an object changed by its owner after the call
   * shows the change here too. File and image contents are recorded as their base64 length.
   */
  readonly calls: { service: string; method: string; args: unknown[] }[] = [];
  /**
   * Maps the exact path to the base64 text as it was handed over; nothing is decoded.
   */
  readonly storedFiles = new Map<string, string>();
  /** Folders of the fake external storage; the root and the usual public folders exist from the start. */
  readonly directories = new Set<string>([
    FAKE_STORAGE_ROOT,
    `${FAKE_STORAGE_ROOT}/Download`,
    `${FAKE_STORAGE_ROOT}/Pictures`,
  ]);
  clipboardText = "";
  /**
   * The text now showing, or null while the HUD is hidden.
   */
  hud: string | null = null;
  barStyle: SystemBarStyle | null = null;
  orientations: Orientation[] = [];
  screenClosed = false;
  /**
   * There is room for one receiver only.
   */
  private listener: ((event: PlatformEvent) => void) | null = null;

  /**
   * The reference is fixed but its fields are not: tests assign to them one by one. The defaults
   * describe a phone with storage access granted and both messaging apps installed, where requests
   * nevertheless fail until a handler is supplied.
   */
  readonly switches: FakeSwitches = {
    failPreferencesLoad: false,
    failPreferenceWrites: false,
    offline: false,
    localServer: { started: true, port: 50063 },
    device: {
      sdkInt: 33,
      release: "13",
      model: "Fake Phone",
      id: "TQ3A.230901.001",
      serialNumber: "FAKE0001",
    },
    package: {
      appName: "Tallyroam",
      packageName: "com.pennyroam.kelvix",
      version: "1.0.0",
      buildNumber: "1",
    },
    // `offline` is false by default, yet a form post still fails to connect until the test puts
    // its own handler here.
    http: async () => ({ ok: false, error: "connect", message: "no network in the fake platform" }),
    cachedFiles: new Map(),
    assets: new Map(),
    externalStorage: `${FAKE_STORAGE_ROOT}/Android/data/com.pennyroam.kelvix/files`,
    failCreateDirectory: null,
    failWriteFile: null,
    gallery: async (_base64, name) => ({
      isSuccess: true,
      filePath: `file://${FAKE_STORAGE_ROOT}/Pictures/${name}.png`,
      errorMessage: null,
    }),
    permission: "granted",
    requestedPermission: "granted",
    failPermissionRequest: null,
    launchOptions: { initialRoute: null, backendOverride: null },
    wechatInstalled: true,
    qqInstalled: true,
    qqFailure: null,
    postEmpty: async () => ({ ok: false, error: "connect", message: "no network in the fake platform" }),
    evaluate: async () => null,
  };

  /** Connects the app's event receiver, as the channel client does with the host. */
  connect(listener: (event: PlatformEvent) => void): this {
    // A second call replaces the first receiver. Returning the platform allows construction and
    // connection in one expression.
    this.listener = listener;
    return this;
  }

  /** Sends a host → app event. */
  emit(event: PlatformEvent): void {
    // The receiver runs synchronously, before `emit` returns. Without one the event is dropped,
    // not held for a later `connect`.
    this.listener?.(event);
  }

  private record(service: string, method: string, args: unknown[]): void {
    this.calls.push({ service, method, args });
  }

  /**
   * A type guard rather than a plain boolean, so that after the throw in the `info` methods the
   * value is narrowed to the facts and can be spread.
   */
  private static fail(value: unknown): value is Error {
    return value instanceof Error;
  }

  preferences = {
    loadAll: async (): Promise<Record<string, PrefValue>> => {
      this.record("preferences", "loadAll", []);
      if (this.switches.failPreferencesLoad) throw new Error("preferences unavailable");
      // Builds a new object on each call, so adding or deleting keys in the answer leaves the
      // store as it was.
      return Object.fromEntries(this.preferencesData);
    },
    // A key is left out as soon as it starts with one of the prefixes, and the rest keep their
    // full names. With ["trip."], "trip.1" is dropped and "theme" stays; an empty list drops
    // nothing.
    loadExcept: async (prefixes: string[]): Promise<Record<string, PrefValue>> => {
      this.record("preferences", "loadExcept", [prefixes]);
      if (this.switches.failPreferencesLoad) throw new Error("preferences unavailable");
      return Object.fromEntries(
        [...this.preferencesData].filter(([key]) => !prefixes.some((prefix) => key.startsWith(prefix))),
      );
    },
    // Answers the names with the prefix cut off: for "trip.", the key "trip.1" comes back as "1".
    // The caller must put the prefix back before passing a name to `getMany` or `remove`.
    keysUnder: async (prefix: string): Promise<string[]> => {
      this.record("preferences", "keysUnder", [prefix]);
      if (this.switches.failPreferencesLoad) throw new Error("preferences unavailable");
      return [...this.preferencesData.keys()]
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length));
    },
    getMany: async (keys: string[]): Promise<Record<string, PrefValue>> => {
      this.record("preferences", "getMany", [keys]);
      if (this.switches.failPreferencesLoad) throw new Error("preferences unavailable");
      return Object.fromEntries(
        keys.flatMap((key) => {
          const value = this.preferencesData.get(key);
          // A key that isn't stored is absent from the answer instead of being present as
          // undefined. Comparing with undefined keeps stored values such as false and 0, which a
          // truthiness test would lose.
          return value === undefined ? [] : [[key, value] as const];
        }),
      );
    },
    set: async (key: string, value: PrefValue): Promise<boolean> => {
      this.record("preferences", "set", [key, value]);
      // A refused write resolves to false rather than rejecting, and the old value stays in place.
      if (this.switches.failPreferenceWrites) return false;
      this.preferencesData.set(key, value);
      return true;
    },
    // True means the store accepted the removal, not that the key was there: an unknown key also
    // answers true.
    remove: async (key: string): Promise<boolean> => {
      this.record("preferences", "remove", [key]);
      if (this.switches.failPreferenceWrites) return false;
      this.preferencesData.delete(key);
      return true;
    },
    writable: async (): Promise<boolean> => {
      this.record("preferences", "writable", []);
      return !this.switches.failPreferenceWrites;
    },
  };

  localServer = {
    start: async (): Promise<LocalServerStart> => {
      this.record("localServer", "start", []);
      return { ...this.switches.localServer };
    },
  };

  /**
   * Shared by the form post, the empty post and the file cache. Each of them returns a spread
   * copy, so a caller that changes its answer can't alter the next one.
   */
  private static readonly NO_NETWORK = {
    ok: false,
    error: "connect",
    message: "connect ENETUNREACH: the fake phone is offline",
  } as const;

  http = {
    postForm: async (request: HttpFormRequest): Promise<HttpResponse> => {
      this.record("http", "postForm", [request]);
      // Checked before the handler, so being offline wins over whatever answer the test has
      // prepared.
      if (this.switches.offline) return { ...FakePlatform.NO_NETWORK };
      return this.switches.http(request);
    },
    postEmpty: async (url: string): Promise<HttpResponse> => {
      this.record("http", "postEmpty", [url]);
      if (this.switches.offline) return { ...FakePlatform.NO_NETWORK };
      return this.switches.postEmpty(url);
    },
    getCachedFile: async (url: string): Promise<CachedFileResult> => {
      this.record("http", "getCachedFile", [url]);
      return this.cachedFile(url);
    },
  };

  /**
   * Used by both `getCachedFile` and `saveImageFromUrl`. It records nothing itself, so each of
   * them leaves just its own entry in `calls`.
   */
  private cachedFile(url: string): CachedFileResult {
    // The address is checked before the network, so a malformed one answers "url" even when
    // offline. The scheme may be in either case.
    if (!/^https?:\/\//i.test(url))
      return { ok: false, error: "url", message: `Not an http(s) address: ${url}` };
    if (this.switches.offline) return { ...FakePlatform.NO_NETWORK };
    // The lookup is by the exact address, so a different query string is a different file. A
    // listed answer is returned as the map's own object, whether it is a success or a failure.
    return (
      this.switches.cachedFiles.get(url) ?? {
        ok: false,
        error: "connect",
        message: "no network in the fake platform",
      }
    );
  }

  files = {
    externalStorageDirectory: async (): Promise<string | null> => {
      this.record("files", "externalStorageDirectory", []);
      return this.switches.externalStorage;
    },
    exists: async (path: string): Promise<boolean> => {
      this.record("files", "exists", [path]);
      // Compares the text of the path exactly, so a trailing slash makes it a different path. A
      // path outside the storage isn't refused here; it is simply not found.
      return this.storedFiles.has(path) || this.directories.has(path);
    },
    createDirectory: async (path: string): Promise<void> => {
      this.record("files", "createDirectory", [path]);
      if (!insideStorage(path)) throw new Error(`Path outside the device's storage: ${path}`);
      if (this.switches.failCreateDirectory !== null) throw new Error(this.switches.failCreateDirectory);
      if (this.storedFiles.has(path)) throw new Error(`A file is in the way: ${path}`);
      // Creates missing parents too, walking up until the path is shorter than the root. For
      // "/storage/emulated/0/A/B" it adds B, A and the root (19 characters), then stops at
      // "/storage/emulated" (17). Adding to a set makes an existing folder no error.
      for (let dir = path; dir.length >= FAKE_STORAGE_ROOT.length; dir = parentOf(dir)) {
        this.directories.add(dir);
      }
    },
    writeFile: async (path: string, base64: string): Promise<void> => {
      // The length stands in for the contents, so a test that needs the bytes must look in
      // `storedFiles`.
      this.record("files", "writeFile", [path, base64.length]);
      if (!insideStorage(path)) throw new Error(`Path outside the device's storage: ${path}`);
      if (this.switches.failWriteFile !== null) throw new Error(this.switches.failWriteFile);
      if (this.directories.has(path)) throw new Error(`Is a directory: ${path}`);
      // Unlike `createDirectory`, writing doesn't create parents: the folder must exist first, or
      // the write rejects. A file already at the path is overwritten.
      if (!this.directories.has(parentOf(path))) throw new Error(`No such directory: ${parentOf(path)}`);
      this.storedFiles.set(path, base64);
    },
  };

  gallery = {
    saveImage: async (
      base64: string,
      name: string,
      quality: number,
      returnIosImagePath?: boolean,
    ): Promise<GallerySaveResult> => {
      // `returnIosImagePath` is only recorded; the `gallery` switch never receives it.
      this.record("gallery", "saveImage", [base64.length, name, quality, returnIosImagePath]);
      return this.switches.gallery(base64, name, quality);
    },
    /** The download is the HTTP file cache's answer for the address (`cachedFiles`), as on a phone. */
    saveImageFromUrl: async (
      url: string,
      name: string,
      quality: number,
      returnIosImagePath?: boolean,
    ): Promise<GalleryDownloadResult> => {
      this.record("gallery", "saveImageFromUrl", [url, name, quality, returnIosImagePath]);
      const file = this.cachedFile(url);
      // A failed download is passed on unchanged, with the cache's own error code, and the saver
      // isn't called.
      if (!file.ok) return file;
      if (file.base64 === "") return { ok: false, error: "empty", message: `No bytes from ${url}` };
      // `ok` speaks for the download alone. If the saver refuses the image, the answer is still
      // `ok: true` with `isSuccess: false` inside `result`, so callers must check both.
      return { ok: true, result: await this.switches.gallery(file.base64, name, quality) };
    },
  };

  permissions = {
    status: async (permission: "storage"): Promise<PermissionStatus> => {
      this.record("permissions", "status", [permission]);
      return this.switches.permission;
    },
    /** As on a phone: granted and permanently denied answer at once; otherwise the prompt's outcome. */
    request: async (permission: "storage"): Promise<PermissionStatus> => {
      this.record("permissions", "request", [permission]);
      // Comes before the look at the current status, so the request fails even when the permission
      // is already granted, and the stored status doesn't change.
      if (this.switches.failPermissionRequest !== null) throw new Error(this.switches.failPermissionRequest);
      const current = this.switches.permission;
      if (current === "granted" || current === "permanentlyDenied") return current;
      // Remembers the outcome so that `status` agrees with it afterwards. From "denied" with a
      // prompt ending in "permanentlyDenied", the first request stores that status and the second
      // returns it without consulting the prompt's outcome.
      this.switches.permission = this.switches.requestedPermission;
      return this.switches.requestedPermission;
    },
  };

  device = {
    info: async (): Promise<Partial<DeviceFacts>> => {
      const value = this.switches.device;
      if (FakePlatform.fail(value)) throw value;
      // A copy, so a caller's changes don't leak into the switches.
      return { ...value };
    },
  };

  package = {
    info: async (): Promise<PackageFacts> => {
      const value = this.switches.package;
      if (FakePlatform.fail(value)) throw value;
      return { ...value };
    },
    readAsset: async (key: string): Promise<AssetResult> => {
      this.record("package", "readAsset", [key]);
      // The key must be a relative path of plain segments, split at either kind of slash.
      // "img/a.png" passes; "/img/a.png", "img//a.png" and "img/../a.png" don't, nor does a
      // percent-encoded slash or backslash. This runs before the lookup, so such a key answers
      // "invalidKey" even if `assets` lists it.
      if (
        typeof key !== "string" ||
        key.startsWith("/") ||
        /%(2f|5c)/i.test(key) ||
        key.split(/[\\/]/).some((segment) => segment === "" || segment === "." || segment === "..")
      ) {
        return { ok: false, error: "invalidKey", message: `Invalid asset key: ${key}` };
      }
      const base64 = this.switches.assets.get(key);
      // Tests for undefined, so an asset listed with no contents is found rather than reported
      // missing.
      return base64 === undefined
        ? { ok: false, error: "notFound", message: `Asset not found: ${key}` }
        : { ok: true, base64 };
    },
  };

  clipboard = {
    setText: async (text: string) => {
      this.record("clipboard", "setText", [text]);
      this.clipboardText = text;
    },
  };

  /**
   * Replace or change this to imitate another display; `screenInfo` answers a copy of it as it is
   * at that moment.
   */
  screen: ScreenInfo = { width: 375, height: 812, insetTop: 24, insetBottom: 24 };

  system = {
    setPreferredOrientations: async (orientations: Orientation[]) => {
      // Copied, so the field keeps what was asked for even if the caller reuses its array.
      this.orientations = [...orientations];
    },
    setSystemBarStyle: async (style: SystemBarStyle) => {
      this.barStyle = { ...style };
    },
    closeScreen: async () => {
      this.screenClosed = true;
    },
    openAppSettings: async () => {
      this.record("system", "openAppSettings", []);
    },
    screenInfo: async () => ({ ...this.screen }),
    // The JSON round trip copies nested values as well, which a spread would leave shared with the
    // switches. It suits only plain JSON data: a field set to undefined would disappear.
    launchOptions: async () => JSON.parse(JSON.stringify(this.switches.launchOptions)) as LaunchOptions,
    firstFrameDrawn: async () => {
      this.record("system", "firstFrameDrawn", []);
    },
  };

  progressHud = {
    show: async (status: string) => {
      this.hud = status;
    },
    dismiss: async () => {
      this.hud = null;
    },
  };

  webView = {
    // Not async, unlike its neighbours: the switch's own promise is returned, and an error it
    // throws synchronously reaches the caller synchronously.
    evaluate: (source: string) => {
      this.record("webView", "evaluate", [source]);
      return this.switches.evaluate(source);
    },
    logLines: async (view: number, mode: WebViewLogMode) => {
      this.record("webView", "logLines", [view, mode]);
      // "off" removes the entry, so the map holds just the views whose lines still go somewhere.
      if (mode === "off") this.webViewLogModes.delete(view);
      else this.webViewLogModes.set(view, mode);
    },
  };

  wechat = {
    registerApp: async (registration: WechatRegistration) => {
      this.record("wechat", "registerApp", [registration]);
      return true;
    },
    isInstalled: async () => {
      this.record("wechat", "isInstalled", []);
      return this.switches.wechatInstalled;
    },
    // True arrives whether or not WeChat counts as installed, and no event follows. A test that
    // needs the sign-in's response must send it with `emit`.
    sendAuth: async (scope: string, state: string, nonAutomatic: boolean) => {
      this.record("wechat", "sendAuth", [scope, state, nonAutomatic]);
      return true;
    },
  };

  qq = {
    setPermissionGranted: async (granted: boolean) => {
      this.record("qq", "setPermissionGranted", [granted]);
      // The attempt is already in `calls` by now, and the caller gets the very Error object the
      // test supplied.
      if (this.switches.qqFailure?.method === "setPermissionGranted") throw this.switches.qqFailure.error;
    },
    registerApp: async (appId: string) => {
      this.record("qq", "registerApp", [appId]);
      if (this.switches.qqFailure?.method === "registerApp") throw this.switches.qqFailure.error;
    },
    isInstalled: async () => {
      this.record("qq", "isInstalled", []);
      if (this.switches.qqFailure?.method === "isInstalled") throw this.switches.qqFailure.error;
      return this.switches.qqInstalled;
    },
    // Resolves without a value and sends no event; the outcome of a login has to come from the
    // test through `emit`.
    login: async (scope: string, qrcode: boolean) => {
      this.record("qq", "login", [scope, qrcode]);
      if (this.switches.qqFailure?.method === "login") throw this.switches.qqFailure.error;
    },
  };

  log = {
    device: async (lines: string[]) => {
      // Appends line by line, so several batches read as one flat list in order of arrival.
      this.deviceLog.push(...lines);
    },
    records: async (records: DevLogRecord[]) => {
      this.records.push(...records);
    },
  };
}
