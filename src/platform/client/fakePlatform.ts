// An in-memory Platform for tests: every service answers from plain fields, with switches
// for the failures the app must survive. Calls are recorded in `calls`.

import type {
  DeviceFacts,
  DevLogRecord,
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
} from "../types.ts";

export interface FakeSwitches {
  failPreferencesLoad: boolean;
  failPreferenceWrites: boolean;
  localServer: LocalServerStart;
  device: DeviceFacts | Error;
  package: PackageFacts | Error;
  http: (request: HttpFormRequest) => Promise<HttpResponse>;
  permission: PermissionStatus;
  requestedPermission: PermissionStatus;
  launchOptions: LaunchOptions;
  wechatInstalled: boolean;
  qqInstalled: boolean;
  evaluate: (source: string) => Promise<unknown>;
}

export class FakePlatform implements Platform {
  readonly preferencesData = new Map<string, PrefValue>();
  readonly deviceLog: string[] = [];
  readonly records: DevLogRecord[] = [];
  readonly calls: { service: string; method: string; args: unknown[] }[] = [];
  readonly storedFiles = new Map<string, string>();
  readonly directories = new Set<string>();
  clipboardText = "";
  hud: string | null = null;
  barStyle: SystemBarStyle | null = null;
  orientations: Orientation[] = [];
  screenClosed = false;
  private listener: ((event: PlatformEvent) => void) | null = null;

  readonly switches: FakeSwitches = {
    failPreferencesLoad: false,
    failPreferenceWrites: false,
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
    http: async () => ({ ok: false, error: "connect", message: "no network in the fake platform" }),
    permission: "granted",
    requestedPermission: "granted",
    launchOptions: { initialRoute: null },
    wechatInstalled: true,
    qqInstalled: true,
    evaluate: async () => null,
  };

  /** Connects the app's event receiver, as the channel client does with the host. */
  connect(listener: (event: PlatformEvent) => void): this {
    this.listener = listener;
    return this;
  }

  /** Sends a host → app event. */
  emit(event: PlatformEvent): void {
    this.listener?.(event);
  }

  private record(service: string, method: string, args: unknown[]): void {
    this.calls.push({ service, method, args });
  }

  private static fail(value: unknown): value is Error {
    return value instanceof Error;
  }

  preferences = {
    loadAll: async (): Promise<Record<string, PrefValue>> => {
      this.record("preferences", "loadAll", []);
      if (this.switches.failPreferencesLoad) throw new Error("preferences unavailable");
      return Object.fromEntries(this.preferencesData);
    },
    set: async (key: string, value: PrefValue): Promise<boolean> => {
      this.record("preferences", "set", [key, value]);
      if (this.switches.failPreferenceWrites) return false;
      this.preferencesData.set(key, value);
      return true;
    },
    remove: async (key: string): Promise<boolean> => {
      this.record("preferences", "remove", [key]);
      if (this.switches.failPreferenceWrites) return false;
      this.preferencesData.delete(key);
      return true;
    },
  };

  localServer = {
    start: async (): Promise<LocalServerStart> => {
      this.record("localServer", "start", []);
      return { ...this.switches.localServer };
    },
  };

  http = {
    postForm: (request: HttpFormRequest): Promise<HttpResponse> => {
      this.record("http", "postForm", [request]);
      return this.switches.http(request);
    },
    postEmpty: async (url: string): Promise<HttpResponse> => {
      this.record("http", "postEmpty", [url]);
      return { ok: false, error: "connect", message: "no network in the fake platform" };
    },
  };

  files = {
    externalStorageDirectory: async () => "/storage/emulated/0",
    exists: async (path: string) => this.storedFiles.has(path) || this.directories.has(path),
    createDirectory: async (path: string) => {
      this.directories.add(path);
    },
    writeFile: async (path: string, base64: string) => {
      this.storedFiles.set(path, base64);
    },
  };

  gallery = {
    saveImage: async (base64: string, name: string, quality: number): Promise<Record<string, unknown>> => {
      this.record("gallery", "saveImage", [base64.length, name, quality]);
      return { isSuccess: true, filePath: `content://media/external/images/${name}` };
    },
  };

  permissions = {
    status: async (_permission: "storage") => this.switches.permission,
    request: async (_permission: "storage") => {
      this.record("permissions", "request", ["storage"]);
      this.switches.permission = this.switches.requestedPermission;
      return this.switches.requestedPermission;
    },
  };

  device = {
    info: async (): Promise<DeviceFacts> => {
      const value = this.switches.device;
      if (FakePlatform.fail(value)) throw value;
      return { ...value };
    },
  };

  package = {
    info: async (): Promise<PackageFacts> => {
      const value = this.switches.package;
      if (FakePlatform.fail(value)) throw value;
      return { ...value };
    },
  };

  clipboard = {
    setText: async (text: string) => {
      this.clipboardText = text;
    },
  };

  screen: ScreenInfo = { width: 375, height: 812, insetTop: 24, insetBottom: 24 };

  system = {
    setPreferredOrientations: async (orientations: Orientation[]) => {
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
    launchOptions: async () => ({ ...this.switches.launchOptions }),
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
    evaluate: (source: string) => {
      this.record("webView", "evaluate", [source]);
      return this.switches.evaluate(source);
    },
  };

  wechat = {
    registerApp: async (appId: string) => {
      this.record("wechat", "registerApp", [appId]);
      return true;
    },
    isInstalled: async () => this.switches.wechatInstalled,
    sendAuth: async (scope: string, state: string) => {
      this.record("wechat", "sendAuth", [scope, state]);
      return true;
    },
  };

  qq = {
    setPermissionGranted: async (granted: boolean) => {
      this.record("qq", "setPermissionGranted", [granted]);
    },
    registerApp: async (appId: string) => {
      this.record("qq", "registerApp", [appId]);
    },
    isInstalled: async () => this.switches.qqInstalled,
    login: async () => {
      this.record("qq", "login", []);
    },
  };

  log = {
    device: async (lines: string[]) => {
      this.deviceLog.push(...lines);
    },
    records: async (records: DevLogRecord[]) => {
      this.records.push(...records);
    },
  };
}
