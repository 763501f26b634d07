// WeChat sign-in: the start-up registration, the hand-over to the WeChat app, and the sign-in with
// the unionid that WeChat's OAuth API gives for the app's authorization code.

import type { CallOptions } from "../backend/apiService.ts";
import { currentConfig } from "../backend/remoteConfig.ts";
import { logDebug } from "../core/log.ts";
import { showNetworkFailure } from "../core/networkNotice.ts";
import { processWide } from "../core/processState.ts";
import { hideLoading, showLoading } from "../core/progress.ts";
import { settings } from "../core/settings.ts";
import { errorText } from "../platform/errorText.ts";
import { readWechatResponse, type WechatAuthResponse } from "../platform/sdkResponses.ts";
import type { Platform } from "../platform/types.ts";
import type { AppServices } from "../services/appServices.ts";
import { enterAfterSignIn } from "./enterAfterSignIn.ts";
import { disableWechatLogin } from "./loginSwitches.ts";

export const WECHAT_AUTH_REQUEST = {
  scope: "snsapi_userinfo",
  state: "wechat_sdk_demo_test",
  nonAutomatic: false,
} as const;

export const WECHAT_OAUTH_PATH = "/sns/oauth2/access_token";

/** The WeChat answer's members that hold tokens; they stay out of the log. */
const TOKEN_MEMBERS = new Set(["access_token", "refresh_token"]);

/** The app id and secret of this run, and the listener of the attempt waiting for WeChat's answer. */
const run = processWide(() => ({
  credentials: null as { appId: string; appSecret: string } | null,
  unsubscribe: null as (() => void) | null,
}));

const nonEmpty = (value: string | undefined): value is string => value !== undefined && value !== "";

export async function initWeChat(services: AppServices): Promise<void> {
  const { platform, storage } = services;
  const config = currentConfig(storage);
  if (!config.ok) return;
  const { wechatAppId, wechatAppSecret } = config.config;
  if (!nonEmpty(wechatAppId) || !nonEmpty(wechatAppSecret)) {
    services.toasts.show("请先配置微信AppId和AppSecret");
    disableWechatLogin();
    return;
  }
  run.get().credentials = { appId: wechatAppId, appSecret: wechatAppSecret };
  platform.wechat
    .registerApp({ appId: wechatAppId, iOS: false, android: true, universalLink: null })
    .catch((error: unknown) => logDebug(`微信注册失败：${errorText(error)}`));
  try {
    const installed = (await platform.wechat.isInstalled()) === true;
    logDebug(`微信服务初始化完成，是否安装微信：${installed}`);
  } catch (error) {
    logDebug(`微信服务初始化异常：${errorText(error)}`);
  }
}

export async function startWeChatLogin(services: AppServices): Promise<void> {
  const { platform } = services;
  showLoading(platform, "正在登录...");
  let installed = false;
  try {
    installed = (await platform.wechat.isInstalled()) === true;
  } catch (error) {
    logDebug(`微信安装检查失败：${errorText(error)}`);
  }
  if (!installed) {
    logDebug("------------------微信登录：微信未安装------------------");
    services.toasts.show("您未安装微信，不支持微信登录");
    hideLoading(platform);
    return;
  }
  // A new attempt replaces one whose answer never came, so one answer is handled once.
  run.get().unsubscribe?.();
  run.get().unsubscribe = services.events.on("wechat.response", (event) => {
    void onWeChatAuthResponse(services, event.payload);
  });
  const { scope, state, nonAutomatic } = WECHAT_AUTH_REQUEST;
  let sent = false;
  try {
    sent = (await platform.wechat.sendAuth(scope, state, nonAutomatic)) === true;
  } catch (error) {
    logDebug(`微信授权请求失败：${errorText(error)}`);
  }
  if (!sent) {
    // No answer can follow a request WeChat never took: end the attempt rather than leave the HUD up,
    // and say so rather than leave the person wondering why nothing happened.
    logDebug("微信授权请求未发出");
    endAttempt();
    services.toasts.show("登录失败,请稍后重试");
    hideLoading(platform);
  }
}

/** Ends the attempt: its listener goes, so one attempt handles one answer. */
function endAttempt(): void {
  run.get().unsubscribe?.();
  run.get().unsubscribe = null;
}

export async function onWeChatAuthResponse(services: AppServices, payload: unknown): Promise<void> {
  // The answer comes from the WeChat app, another process: it is read, not trusted.
  const read = readWechatResponse(payload);
  if (read.ok) {
    // Any other kind of answer (a share) is not this attempt's.
    if (read.response.kind === "auth") await onAuthorization(services, read.response);
    return;
  }
  endAttempt();
  logDebug(`微信登录返回值无法读取：${read.problem}`);
  hideLoading(services.platform);
}

async function onAuthorization(services: AppServices, response: WechatAuthResponse): Promise<void> {
  const { platform } = services;
  endAttempt();
  const errCode = response.errCode;
  logDebug(`微信登录返回值：ErrCode :${errCode}`);
  if (errCode === -4) {
    logDebug("------------------微信登录：用户拒绝授权------------------");
    hideLoading(platform);
    return;
  }
  if (errCode === -2) {
    logDebug("------------------微信登录：用户取消授权------------------");
    hideLoading(platform);
    return;
  }
  if (errCode !== 0) {
    hideLoading(platform);
    return;
  }
  logDebug("------------------微信登录：用户同意授权成功，开始请求用户唯一标识------------------");
  const code = response.code === "" ? null : response.code;
  // A failure on the network says so in place of the step's own message.
  let offline = false;
  const noteOffline: CallOptions = { onNetworkFailure: () => (offline = true) };
  const unionId = code === null ? null : await exchangeWeChatCode(platform, code, noteOffline);
  if (unionId === null) {
    if (offline) showNetworkFailure(services.feedback);
    else services.toasts.show("获取微信用户唯一标识失败,请稍后重试");
    hideLoading(platform);
    return;
  }
  const result = await services.api.loginWithParams({ wechat: unionId }, noteOffline);
  if (result?.userVo === undefined) {
    if (offline) showNetworkFailure(services.feedback);
    else services.toasts.show("登录失败,请稍后重试");
    logDebug("登录失败,请稍后重试");
    hideLoading(platform);
    return;
  }
  services.session.saveUser(result.userTokenVo?.token, result.userVo);
  hideLoading(platform);
  void enterAfterSignIn(services);
}

/** The exchange's address: the OAuth base URL, the path, and the four parameters in their order. */
export function weChatExchangeUrl(appId: string, appSecret: string, code: string): string {
  const query = new URLSearchParams([
    ["appid", appId],
    ["secret", appSecret],
    ["code", code],
    ["grant_type", "authorization_code"],
  ]);
  return `${settings.wechatOauthBaseUrl}${WECHAT_OAUTH_PATH}?${query}`;
}

/** An error's text with the secret and the code blotted out, for the log. */
function masked(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret !== "") out = out.split(secret).join("***");
    const encoded = encodeURIComponent(secret);
    if (encoded !== "" && encoded !== secret) out = out.split(encoded).join("***");
  }
  return out;
}

/** The unionid for the code, or null; the caller dismisses the HUD. */
export async function exchangeWeChatCode(
  platform: Platform,
  code: string,
  options: CallOptions = {},
): Promise<string | null> {
  const { credentials } = run.get();
  const appId = credentials?.appId ?? "";
  const appSecret = credentials?.appSecret ?? "";
  try {
    if (credentials === null) throw new Error("WeChat is not set up");
    const response = await platform.http.postEmpty(weChatExchangeUrl(appId, appSecret, code));
    if (!response.ok) {
      options.onNetworkFailure?.();
      throw new Error(response.message);
    }
    const answer: unknown = JSON.parse(response.body);
    if (typeof answer !== "object" || answer === null || Array.isArray(answer)) {
      throw new Error("the answer is not a JSON object");
    }
    const shown = Object.fromEntries(
      Object.entries(answer as Record<string, unknown>).filter(([key]) => !TOKEN_MEMBERS.has(key)),
    );
    logDebug(`获取微信用户唯一标识 result原始数据: ${JSON.stringify(shown)}`);
    const { unionid } = answer as { unionid?: unknown };
    if (unionid !== undefined && unionid !== null && typeof unionid !== "string") {
      throw new TypeError('"unionid" is not a text');
    }
    if (typeof unionid === "string" && unionid !== "") return unionid;
    logDebug("未获取到unionid");
    return null;
  } catch (error) {
    logDebug(`获取微信用户唯一标识 失败，错误：${masked(errorText(error), [appSecret, code])}`);
    return null;
  }
}
