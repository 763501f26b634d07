// The arguments of every platform method, declared once. The host checks each call against this
// table before any service code runs, and the build checks the table against the Platform
// interface: a method without an entry, or an entry whose arguments are not the method's, fails.
//
// Adding or changing a method: one line in its service's block below,
// `name: args(["argument", schema], ...)`, with the schema of each argument in order.

import * as v from "valibot";
import type { Platform, ServiceName } from "./types.ts";

type NamedSchema = readonly [name: string, schema: v.GenericSchema];

type Outputs<A extends readonly NamedSchema[]> = {
  -readonly [I in keyof A]: A[I] extends readonly [string, infer S extends v.GenericSchema]
    ? v.InferOutput<S>
    : never;
};

/** A method's arguments: their names (for error messages) and one schema for the whole list. */
export interface ArgumentList<P extends readonly unknown[]> {
  readonly names: readonly string[];
  readonly schema: v.GenericSchema<unknown, P>;
}

export function args<const A extends readonly NamedSchema[]>(...list: A): ArgumentList<Outputs<A>> {
  return {
    names: list.map(([name]) => name),
    schema: v.strictTuple(list.map(([, schema]) => schema)) as unknown as v.GenericSchema<
      unknown,
      Outputs<A>
    >,
  };
}

type Method = (...args: never[]) => unknown;

/** One argument list per method of every service, matching the method's parameters. */
export type PlatformContract = {
  readonly [S in ServiceName]: {
    readonly [M in keyof Platform[S]]: Platform[S][M] extends Method
      ? ArgumentList<Parameters<Platform[S][M]>>
      : never;
  };
};

const text = v.string();
const flag = v.boolean();
const integer = v.pipe(v.number(), v.integer());
const nullableText = v.nullable(text);
const brightness = v.picklist(["light", "dark"]);
const orientation = v.picklist(["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"]);
const permission = v.picklist(["storage"]);
const quality = v.pipe(integer, v.minValue(1), v.maxValue(100));

const prefValue = v.union([v.string(), v.boolean(), v.number()]);

const httpFormRequest = v.object({
  url: text,
  fields: v.array(v.strictTuple([text, text])),
  connectTimeoutMs: v.pipe(v.number(), v.minValue(1)),
  receiveTimeoutMs: v.pipe(v.number(), v.minValue(1)),
});

const systemBarStyle = v.object({
  statusBarColor: v.optional(text),
  navigationBarColor: v.optional(text),
  navigationBarDividerColor: v.optional(text),
  statusBarIconBrightness: v.optional(brightness),
  statusBarBrightness: v.optional(brightness),
  navigationBarIconBrightness: v.optional(brightness),
  systemStatusBarContrastEnforced: v.optional(flag),
  systemNavigationBarContrastEnforced: v.optional(flag),
});

const wechatRegistration = v.object({
  appId: text,
  iOS: flag,
  android: flag,
  universalLink: nullableText,
});

const devLogRecord = v.object({
  message: text,
  time: v.number(),
  sequenceNumber: integer,
  level: integer,
  name: text,
});

const backendOverride = v.object({
  backendBaseUrl: text,
  agreementHost: nullableText,
  wechatOauthBaseUrl: nullableText,
});

/**
 * The answer of `system.launchOptions`, which the app checks before it uses it: the development
 * backend override replaces settings, so a malformed one must not half apply.
 */
export const launchOptionsAnswer = v.object({
  initialRoute: nullableText,
  backendOverride: v.nullable(backendOverride),
});

export const platformContract = {
  preferences: {
    loadAll: args(),
    loadExcept: args(["prefixes", v.array(text)]),
    keysUnder: args(["prefix", text]),
    getMany: args(["keys", v.array(text)]),
    set: args(["key", text], ["value", prefValue]),
    remove: args(["key", text]),
    writable: args(),
  },
  localServer: {
    start: args(),
  },
  http: {
    postForm: args(["request", httpFormRequest]),
    postEmpty: args(["url", text]),
    getCachedFile: args(["url", text]),
  },
  files: {
    externalStorageDirectory: args(),
    exists: args(["path", text]),
    createDirectory: args(["path", text]),
    writeFile: args(["path", text], ["base64", text]),
  },
  gallery: {
    saveImage: args(
      ["base64", text],
      ["name", text],
      ["quality", quality],
      ["returnIosImagePath", v.optional(flag)],
    ),
    saveImageFromUrl: args(
      ["url", text],
      ["name", text],
      ["quality", quality],
      ["returnIosImagePath", v.optional(flag)],
    ),
  },
  permissions: {
    status: args(["permission", permission]),
    request: args(["permission", permission]),
  },
  device: {
    info: args(),
  },
  package: {
    info: args(),
    readAsset: args(["key", text]),
  },
  clipboard: {
    setText: args(["text", text]),
  },
  system: {
    setPreferredOrientations: args(["orientations", v.array(orientation)]),
    setSystemBarStyle: args(["style", systemBarStyle]),
    closeScreen: args(),
    openAppSettings: args(),
    screenInfo: args(),
    launchOptions: args(),
    firstFrameDrawn: args(),
  },
  progressHud: {
    show: args(["status", text]),
    dismiss: args(),
  },
  webView: {
    evaluate: args(["source", text]),
    logLines: args(["view", integer], ["mode", v.picklist(["held", "shown", "off"])]),
  },
  wechat: {
    registerApp: args(["registration", wechatRegistration]),
    isInstalled: args(),
    sendAuth: args(["scope", text], ["state", text], ["nonAutomatic", flag]),
  },
  qq: {
    setPermissionGranted: args(["granted", flag]),
    registerApp: args(["appId", text]),
    isInstalled: args(),
    login: args(["scope", text], ["qrcode", flag]),
  },
  log: {
    device: args(["lines", v.array(text)]),
    records: args(["records", v.array(devLogRecord)]),
  },
} as const satisfies PlatformContract;

/** A call whose arguments are not the method's; a TypeError, as a wrong argument is. */
export class PlatformArgumentError extends TypeError {
  override name = "PlatformArgumentError";
}

const describeValue = (value: unknown): string => {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  return `a ${typeof value}`;
};

/**
 * Checks a call's arguments against the method's entry; answers them as the method takes them or
 * throws a PlatformArgumentError naming the method and the argument. Never quotes the value.
 */
export function checkArguments(
  list: ArgumentList<readonly unknown[]>,
  method: string,
  values: unknown[],
): unknown[] {
  if (values.length > list.names.length) {
    const taken =
      list.names.length === 0 ? "no arguments" : `${list.names.length} (${list.names.join(", ")})`;
    throw new PlatformArgumentError(`${method} takes ${taken}, not ${values.length}`);
  }
  const result = v.safeParse(list.schema, values);
  if (result.success) return result.output as unknown[];
  const issue = result.issues[0];
  const index = issue.path?.[0]?.key;
  const name = typeof index === "number" ? list.names[index] : undefined;
  if (name === undefined) throw new PlatformArgumentError(`${method}: bad arguments (${issue.message})`);
  const inner = (issue.path ?? []).slice(1).map((item) => String(item.key));
  const where = inner.length > 0 ? ` at ${inner.join(".")}` : "";
  if (
    issue.input === undefined &&
    (inner.length > 0 || (typeof index === "number" && index >= values.length))
  ) {
    throw new PlatformArgumentError(`${method}: argument "${name}"${where} is missing`);
  }
  throw new PlatformArgumentError(
    `${method}: argument "${name}"${where} must be ${issue.expected ?? "valid"}, not ${describeValue(issue.input)}`,
  );
}
