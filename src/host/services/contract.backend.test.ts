// One table of platform calls, run through the host's dispatch against the fake platform and
// against this device's services as the device makes them (`createHostServices`), so that the two
// cannot drift apart. Every method of the contract has a row.

import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as v from "valibot";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dispatchPlatformCall, type HostServices } from "../../platform/channel.ts";
import { FakePlatform } from "../../platform/client/fakePlatform.ts";
import { platformContract } from "../../platform/contract.ts";
import type { ServiceName } from "../../platform/types.ts";
import { launchOptionsAnswer, permissionStatus } from "../../platform/valueSchemas.ts";
import { prepareDeviceDir } from "../device/deviceDir.ts";
import { DeviceLog } from "../device/deviceLog.ts";
import { loadProfile } from "../device/profile.ts";
import { createHostServices, type HostServicesHandle } from "./hostServices.ts";
import { contentServerStarter } from "./localServer.ts";
import { openPreferences, type PreferencesHandle } from "./preferences.ts";

/**
 * Either a schema that the returned value must satisfy, or a pattern for the message of a refused
 * call. `expectAnswer` tells the two apart by the `rejects` key.
 */
type Answer = v.GenericSchema | { rejects: RegExp };

/**
 * One call and the answer both platforms must give. The arguments are a plain list of unknown
 * values because many rows send too few, too many or wrongly typed ones on purpose.
 */
interface Row {
  service: ServiceName;
  method: string;
  args: unknown[];
  answers: Answer;
}

const row = (service: ServiceName, method: string, args: unknown[], answers: Answer): Row => ({
  service,
  method,
  args,
  answers,
});

/**
 * For methods that answer nothing: any value other than undefined, null included, fails the row.
 */
const nothing = v.undefined();
/**
 * Takes a success or a failure, as long as the shape fits its `ok` value. It serves a row where
 * the fake and the device may end differently, since only the device meets a real refused
 * connection.
 */
const httpAnswer = v.variant("ok", [
  v.object({ ok: v.literal(true), status: v.number(), body: v.string() }),
  v.object({ ok: v.literal(false), error: v.picklist(["connect", "timeout", "network", "status"]) }),
]);
/**
 * As with `httpAnswer`, both outcomes pass. The error is any text here, so this pins down the
 * shape of a failed download and not its reason.
 */
const bytesAnswer = v.variant("ok", [
  v.object({ ok: v.literal(true), base64: v.string() }),
  v.object({ ok: v.literal(false), error: v.string(), message: v.string() }),
]);
/**
 * The text becomes the source of a regular expression, so a dot in it matches any character and
 * special characters need escaping. It is not anchored: part of the message is enough, which lets
 * some rows leave out the service and method name.
 */
const badArgument = (pattern: string) => ({ rejects: new RegExp(pattern) });

// A port nothing listens on: connections to it are refused.
let refusedUrl = "";

/**
 * A function and not a constant, because `refusedUrl` is still empty when the tests are collected
 * and gets its value in `beforeAll`. The order of the rows matters, as the preferences rows build
 * on each other: `contract_key` and `contract_area_a` are stored first, `loadExcept` with the
 * prefix `contract_area_` must then answer `contract_key` alone, `keysUnder` answers `a`, the key
 * without its prefix, and the removals come last. The strict schemas also fail on an extra key, so
 * a leftover preference would show up there.
 */
const rows = (): Row[] => [
  row("preferences", "set", ["contract_key", "值"], v.literal(true)),
  row("preferences", "loadAll", [], v.object({ contract_key: v.literal("值") })),
  row("preferences", "set", ["contract_area_a", "壹"], v.literal(true)),
  row("preferences", "loadExcept", [["contract_area_"]], v.strictObject({ contract_key: v.literal("值") })),
  row("preferences", "keysUnder", ["contract_area_"], v.strictTuple([v.literal("a")])),
  row(
    "preferences",
    "getMany",
    [["contract_area_a", "contract_area_none"]],
    v.strictObject({ contract_area_a: v.literal("壹") }),
  ),
  row("preferences", "keysUnder", [], badArgument('preferences.keysUnder: argument "prefix" is missing')),
  row("preferences", "getMany", ["contract_area_a"], badArgument('preferences.getMany: argument "keys"')),
  row("preferences", "remove", ["contract_area_a"], v.literal(true)),
  row("preferences", "remove", ["contract_key"], v.literal(true)),
  row("preferences", "writable", [], v.literal(true)),
  row("preferences", "writable", [true], badArgument("preferences.writable takes no arguments, not 1")),
  row(
    "preferences",
    "set",
    ["contract_key", { nested: true }],
    badArgument('preferences.set: argument "value"'),
  ),
  row("preferences", "remove", [], badArgument('preferences.remove: argument "key" is missing')),
  row("localServer", "start", [], v.object({ started: v.boolean(), port: v.nullable(v.number()) })),
  row("localServer", "start", ["extra"], badArgument("localServer.start takes no arguments, not 1")),
  row(
    "http",
    "postForm",
    [{ url: refusedUrl, fields: [["req", "x"]], connectTimeoutMs: 2000, receiveTimeoutMs: 2000 }],
    v.object({ ok: v.literal(false), error: v.literal("connect") }),
  ),
  row(
    "http",
    "postForm",
    [{ url: refusedUrl, fields: [["req", 1]], connectTimeoutMs: 2000, receiveTimeoutMs: 2000 }],
    badArgument('http.postForm: argument "request" at fields.0.1 must be string'),
  ),
  row(
    "http",
    "postForm",
    [{ url: refusedUrl, fields: [], connectTimeoutMs: 0, receiveTimeoutMs: 2000 }],
    badArgument('http.postForm: argument "request" at connectTimeoutMs must be >=1, not a number'),
  ),
  row(
    "http",
    "postForm",
    [{ url: refusedUrl, fields: "req=x", connectTimeoutMs: 2000, receiveTimeoutMs: 2000 }],
    badArgument('http.postForm: argument "request" at fields must be Array, not a string'),
  ),
  row("http", "postEmpty", [refusedUrl], httpAnswer),
  row("http", "getCachedFile", ["not an address"], bytesAnswer),
  row("files", "externalStorageDirectory", [], v.nullable(v.string())),
  row("files", "exists", ["/storage/emulated/0/Download"], v.boolean()),
  row("files", "createDirectory", ["/storage/emulated/0/Download/Tallyroam"], nothing),
  row("files", "writeFile", ["/storage/emulated/0/Download/Tallyroam/a.txt", "aGk="], nothing),
  row("files", "writeFile", ["/storage/emulated/0/a.txt"], badArgument('argument "base64" is missing')),
  row(
    "files",
    "writeFile",
    ["/storage/emulated/0/a.txt", 42],
    badArgument('files.writeFile: argument "base64" must be string, not a number'),
  ),
  row("files", "exists", [7], badArgument('files.exists: argument "path" must be string, not a number')),
  row(
    "gallery",
    "saveImage",
    ["aGk=", "receipt", 80],
    v.object({
      isSuccess: v.boolean(),
      filePath: v.nullable(v.string()),
      errorMessage: v.nullable(v.string()),
    }),
  ),
  row("gallery", "saveImage", ["aGk=", "receipt", 0], badArgument('argument "quality" must be >=1')),
  row("gallery", "saveImage", ["aGk=", "receipt", 2.5], badArgument('argument "quality" must be integer')),
  row(
    "gallery",
    "saveImageFromUrl",
    [refusedUrl, "receipt", 101],
    badArgument('gallery.saveImageFromUrl: argument "quality" must be <=100'),
  ),
  row(
    "gallery",
    "saveImageFromUrl",
    [refusedUrl, "receipt", 80, false],
    v.object({ ok: v.literal(false), error: v.literal("connect"), message: v.string() }),
  ),
  row(
    "gallery",
    "saveImageFromUrl",
    [{ href: refusedUrl }, "receipt", 100],
    badArgument('gallery.saveImageFromUrl: argument "url" must be string, not a object'),
  ),
  row("permissions", "status", ["storage"], permissionStatus),
  row("permissions", "request", ["storage"], permissionStatus),
  row("permissions", "request", ["camera"], badArgument('permissions.request: argument "permission"')),
  row("permissions", "status", ["camera"], badArgument('permissions.status: argument "permission"')),
  row("device", "info", [], v.object({ sdkInt: v.optional(v.number()), model: v.optional(v.string()) })),
  row(
    "package",
    "info",
    [],
    v.object({ appName: v.string(), packageName: v.string(), version: v.string(), buildNumber: v.string() }),
  ),
  row(
    "package",
    "readAsset",
    ["../package.json"],
    v.object({ ok: v.literal(false), error: v.literal("invalidKey") }),
  ),
  row("clipboard", "setText", ["复制的文字"], nothing),
  row("clipboard", "setText", [42], badArgument('clipboard.setText: argument "text" must be string')),
  row("system", "setPreferredOrientations", [["portraitUp", "portraitDown"]], nothing),
  row("system", "setPreferredOrientations", [["sideways"]], badArgument('argument "orientations" at 0')),
  row(
    "system",
    "setPreferredOrientations",
    ["portraitUp"],
    badArgument('system.setPreferredOrientations: argument "orientations" must be Array, not a string'),
  ),
  row(
    "system",
    "setSystemBarStyle",
    [{ statusBarColor: "#00000000", statusBarIconBrightness: "light" }],
    nothing,
  ),
  row(
    "system",
    "setSystemBarStyle",
    [{ statusBarIconBrightness: "bright" }],
    badArgument('argument "style"'),
  ),
  row("system", "closeScreen", [], nothing),
  row("system", "openAppSettings", [], nothing),
  row(
    "system",
    "screenInfo",
    [],
    v.object({ width: v.number(), height: v.number(), insetTop: v.number(), insetBottom: v.number() }),
  ),
  row("system", "launchOptions", [], launchOptionsAnswer),
  row("system", "firstFrameDrawn", [], nothing),
  row("progressHud", "show", ["正在登录..."], nothing),
  row(
    "progressHud",
    "show",
    [42],
    badArgument('progressHud.show: argument "status" must be string, not a number'),
  ),
  row("progressHud", "dismiss", [], nothing),
  row(
    "webView",
    "evaluate",
    [{ code: "1" }],
    badArgument('webView.evaluate: argument "source" must be string'),
  ),
  row("webView", "logLines", [1, "held"], nothing),
  row("webView", "logLines", [1, "loud"], badArgument('webView.logLines: argument "mode"')),
  row(
    "wechat",
    "registerApp",
    [{ appId: "wx1", iOS: false, android: true, universalLink: null }],
    v.boolean(),
  ),
  row("wechat", "registerApp", ["wx1"], badArgument('wechat.registerApp: argument "registration"')),
  row("wechat", "isInstalled", [], v.boolean()),
  row("wechat", "sendAuth", ["snsapi_userinfo", "state", false], v.boolean()),
  row(
    "wechat",
    "sendAuth",
    ["snsapi_userinfo", 7, false],
    badArgument('wechat.sendAuth: argument "state" must be string, not a number'),
  ),
  row("qq", "setPermissionGranted", [true], nothing),
  row("qq", "setPermissionGranted", ["yes"], badArgument('qq.setPermissionGranted: argument "granted"')),
  row("qq", "registerApp", ["102063001"], nothing),
  row("qq", "registerApp", [102063001], badArgument('qq.registerApp: argument "appId" must be string')),
  row("qq", "isInstalled", [], v.boolean()),
  row("qq", "login", ["get_user_info", false], nothing),
  row("log", "device", [["一行", "two"]], nothing),
  row("log", "records", [[{ message: "m", time: 1, sequenceNumber: 1, level: 0, name: "" }]], nothing),
  row(
    "log",
    "records",
    [[{ message: "m" }]],
    badArgument('log.records: argument "records" at 0.time is missing'),
  ),
];

/**
 * Finds a port by listening on port 0, which lets the system choose one, and then closing the
 * server again. Used both for the address that must refuse connections and for the content
 * server's first port.
 */
const free = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = createServer();
    // Turns a failed listen into a rejection; without a listener the error event would be thrown
    // outside the promise.
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      // Resolves only once the server has closed. Any earlier, a connection to the port could
      // still be accepted and the rows expecting `connect` would not hold.
      server.close(() => resolve(port));
    });
  });

/**
 * Everything from here to `phone` is made once and shared by all rows, so what one row stores on
 * the device is there for the next.
 */
let dir: string;
let preferences: PreferencesHandle;
let log: DeviceLog;
let content: ReturnType<typeof contentServerStarter>;
let host: HostServices;
/**
 * Kept beside `host`, which is only its `services`, because closing needs the whole handle.
 */
let phone: HostServicesHandle;

// The order follows what `createHostServices` takes: the refused address, the preferences, the log
// and the content server must exist before it is called. The tests run only after all of it is
// ready.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "contract-"));
  // From here on each call of `rows()` builds its requests with this address; lists built earlier
  // hold an empty one.
  refusedUrl = `http://127.0.0.1:${await free()}/api`;
  preferences = await openPreferences(dir, () => {});
  log = new DeviceLog({ dir, echo: () => {} });
  // This makes the starter that the `localServer.start` row goes through. That row accepts any
  // boolean and a port or null, so it checks the form of the answer and not that a server came up.
  content = contentServerStarter({
    root: dir,
    codePrefix: "2063-",
    log: { print: () => {}, debug: () => {} },
    startPort: await free(),
    maxAttempts: 4,
  });
  const profile = loadProfile();
  // No screen here: what the screen draws is the end-to-end tests' part. The overlays' calls do
  // nothing, the other apps' screens close at once as by the back action, and the person dismisses
  // the permission prompt.
  phone = await createHostServices({
    dirs: prepareDeviceDir(join(dir, "device")),
    profile,
    log,
    webRoot: dir,
    // With neither a page nor a web view, a valid `webView.logLines` call must still answer
    // without an error. `webView.evaluate` is only tried with a wrong argument.
    page: () => null,
    webView: () => null,
    content,
    preferences: preferences.service,
    launchOptions: { initialRoute: null, backendOverride: null },
    wechatOAuthBaseUrl: refusedUrl,
    // Events sent towards the app are dropped. The rows look only at what a call answers, so an
    // event that should follow a call is not checked here.
    emit: async () => {},
    closeScreen: () => {},
    firstFrameDrawn: async () => {},
    desktopClipboard: null,
    systemScreens: {
      // A dismissed prompt is still an answer: `permissions.request` has to return one of the
      // permission statuses and must not reject.
      permissionPrompt: async () => "dismiss",
      openAppSettings: async () => {},
      // Resolves at once, so a call that waits for the person to leave the settings is not held
      // up.
      settingsClosed: async () => {},
      clipboardPreview: async () => {},
      back: () => false,
    },
  });
  host = phone.services;
});

// Closes the phone before the content server, preferences and log it was given, so that none of
// them goes away while it may still use them. The folder goes last because the preferences and the
// log were opened in it.
afterAll(async () => {
  await phone.close();
  await content.close();
  await preferences.close();
  await log.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns a call into data, so that one function can judge answers and refusals alike. A call that
 * succeeds with nothing gives an undefined `value` and no `error`, and a rejected one has only
 * `error`.
 */
async function outcome(services: HostServices, r: Row): Promise<{ value?: unknown; error?: Error }> {
  try {
    // The await has to be inside the try: if the promise were handed on, its rejection would pass
    // by the catch and end the test before the expected refusal could be compared.
    return {
      value: await dispatchPlatformCall(services, { service: r.service, method: r.method, args: r.args }),
    };
  } catch (error) {
    return { error: error as Error };
  }
}

/**
 * Applied to the fake's and the device's outcome with the same `answer`, which is what keeps the
 * two alike: neither is compared with the other directly.
 */
function expectAnswer(answer: Answer, result: { value?: unknown; error?: Error }): void {
  if ("rejects" in answer) {
    // A call that should have been refused but succeeded has no error, so undefined reaches the
    // match and the row fails.
    expect(result.error?.message).toMatch(answer.rejects);
    // The class is part of the contract too: an argument of the wrong kind is refused with a
    // TypeError, so another error with similar wording does not pass.
    expect(result.error).toBeInstanceOf(TypeError);
    return;
  }
  // Must come before the schema. A rejected call has an undefined `value`, which the `nothing`
  // schema accepts, so without this line such rows would pass although the call failed.
  expect(result.error).toBeUndefined();
  const parsed = v.safeParse(answer, result.value);
  // A value that fits has no issues, and the optional chaining leaves that undefined. Otherwise
  // the comparison fails with the path and message of each issue, which says more than a bare
  // false.
  expect(parsed.issues?.map((issue) => `${v.getDotPath(issue) ?? ""} ${issue.message}`)).toBeUndefined();
}

describe("the platform contract", () => {
  // One fake for all rows, like the one device, so both go through the same sequence of stored and
  // removed preferences.
  const fake = new FakePlatform();

  it("has a row for every method of every service", () => {
    // Compares names only. A row of either kind counts, so `webView.evaluate` is covered by its
    // refusal alone. A method added to the contract without a row is listed by name in the
    // failure.
    const covered = new Set(rows().map((r) => `${r.service}.${r.method}`));
    const methods = Object.entries(platformContract).flatMap(([service, list]) =>
      Object.keys(list).map((method) => `${service}.${method}`),
    );
    expect(methods.filter((name) => !covered.has(name))).toEqual([]);
  });

  // This list is built while the tests are collected, before `beforeAll` has run, so only the
  // label and the index are taken from it. The index also keeps repeated methods apart: the first
  // two `preferences.set` rows become #0 and #2.
  it.each(rows().map((r, index) => [`${r.service}.${r.method} #${index}`, index] as const))(
    "%s answers alike on the fake platform and on the device",
    async (_label, index) => {
      // Built again to pick up the real `refusedUrl`. The index still points to the same row
      // because the list has a fixed length and order.
      const r = rows()[index]!;
      // The fake goes first, and a mismatch there ends the test before the device is asked. A
      // failure at this line therefore concerns the fake, and one at the next line the device.
      expectAnswer(r.answers, await outcome(fake, r));
      expectAnswer(r.answers, await outcome(host, r));
    },
  );
});
