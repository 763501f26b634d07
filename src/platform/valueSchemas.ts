// The schemas of the values that cross the platform channel, and their types: what the contract's
// argument lists (contract.ts) are made of, and what the Platform interface (types.ts) takes its
// argument types from. A structured argument or a set of literals gets a named schema here and its
// type beside it, `v.InferOutput<typeof schema>`.

import * as v from "valibot";

export const text = v.string();
export const flag = v.boolean();
/**
 * Every number that crosses the channel is finite: JSON has no NaN or Infinity, and a call made in
 * the host's own process must not bring one past the door either.
 */
export const finiteNumber = v.pipe(v.number(), v.finite());
/** An integer is finite already. */
export const integer = v.pipe(v.number(), v.integer());
export const nullableText = v.nullable(text);
export const brightness = v.picklist(["light", "dark"]);
export const quality = v.pipe(integer, v.minValue(1), v.maxValue(100));
export const milliseconds = v.pipe(finiteNumber, v.minValue(1));

/** A stored preference value; its kind (text, boolean, number) survives a restart. */
export const prefValue = v.union([v.string(), v.boolean(), finiteNumber]);
export type PrefValue = v.InferOutput<typeof prefValue>;

export const permission = v.picklist(["storage"]);
export type Permission = v.InferOutput<typeof permission>;

/** What the phone says of a permission. */
export const permissionStatus = v.picklist([
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
  "limited",
  "provisional",
]);
export type PermissionStatus = v.InferOutput<typeof permissionStatus>;

export const orientation = v.picklist(["portraitUp", "portraitDown", "landscapeLeft", "landscapeRight"]);
export type Orientation = v.InferOutput<typeof orientation>;

/**
 * Where a web view's console lines and main-frame load errors go: kept in order until the web view
 * is shown ("held", a page loading behind the splash page), written as they come ("shown"), or
 * nowhere ("off", the web view is gone).
 */
export const webViewLogMode = v.picklist(["held", "shown", "off"]);
export type WebViewLogMode = v.InferOutput<typeof webViewLogMode>;

export const httpFormRequest = v.object({
  url: text,
  /** Multipart text fields, in order: name, value. */
  fields: v.array(v.strictTuple([text, text])),
  connectTimeoutMs: milliseconds,
  receiveTimeoutMs: milliseconds,
});
export type HttpFormRequest = v.InferOutput<typeof httpFormRequest>;

export const systemBarStyle = v.object({
  statusBarColor: v.optional(text),
  navigationBarColor: v.optional(text),
  navigationBarDividerColor: v.optional(text),
  /** Brightness of the status bar icons: "light" draws light icons. */
  statusBarIconBrightness: v.optional(brightness),
  statusBarBrightness: v.optional(brightness),
  navigationBarIconBrightness: v.optional(brightness),
  systemStatusBarContrastEnforced: v.optional(flag),
  systemNavigationBarContrastEnforced: v.optional(flag),
});
export type SystemBarStyle = v.InferOutput<typeof systemBarStyle>;

export const wechatRegistration = v.object({
  appId: text,
  iOS: flag,
  android: flag,
  universalLink: nullableText,
});
export type WechatRegistration = v.InferOutput<typeof wechatRegistration>;

export const devLogRecord = v.object({
  message: text,
  time: finiteNumber,
  sequenceNumber: integer,
  level: integer,
  name: text,
});
export type DevLogRecord = v.InferOutput<typeof devLogRecord>;

/**
 * Development only: the reference backend runs at another loopback address for this run
 * (`npm start -- --backend-port N`). The app uses these addresses instead of the build's; an address
 * that is not plain http on a loopback host is refused.
 */
export const backendOverride = v.object({
  /** Replaces `backendBaseUrl`; ends in "/". */
  backendBaseUrl: text,
  /** Replaces `agreementHost` when the build's points at the reference backend; else null. */
  agreementHost: nullableText,
  /** Replaces `wechatOauthBaseUrl` when the build's points at the reference backend; else null. */
  wechatOauthBaseUrl: nullableText,
});
export type BackendOverride = v.InferOutput<typeof backendOverride>;

/**
 * The answer of `system.launchOptions`, which the app checks before it uses it: the development
 * backend override replaces settings, so a malformed one must not half apply.
 */
export const launchOptionsAnswer = v.object({
  /** Development only: a route to open instead of the splash page. */
  initialRoute: nullableText,
  /** Development only: where the reference backend runs for this start; null for the build's addresses. */
  backendOverride: v.nullable(backendOverride),
});
export type LaunchOptions = v.InferOutput<typeof launchOptionsAnswer>;
