// QQ sign-in: the start-up registration, the hand-over to the QQ app, and the backend sign-in with
// the openid QQ answers, tried up to three times.

import { logDebug } from "../core/log.ts";
import { showNetworkFailure } from "../core/networkNotice.ts";
import { processWide } from "../core/processState.ts";
import { settings } from "../core/settings.ts";
import { errorText } from "../platform/errorText.ts";
import { type QqLoginResponse, readQqResponse } from "../platform/sdkResponses.ts";
import type { AppServices } from "../services/appServices.ts";
import type { LoginResult } from "../storage/userRecords.ts";
import { runAutoLogin } from "./autoLogin.ts";
import { disableQqLogin, qqLoginEnabled } from "./loginSwitches.ts";

export const QQ_SCOPES = ["get_simple_userinfo"] as const;
export const QQ_LOGIN_ATTEMPTS = 3;
export const QQ_RETRY_WAIT_MS = 100;

export async function initQq({ platform }: AppServices): Promise<void> {
  const appId = settings.qqAppId;
  if (!qqLoginEnabled() || appId === "") {
    disableQqLogin();
    return;
  }
  try {
    await platform.qq.setPermissionGranted(true);
    await platform.qq.registerApp(appId);
    const installed = (await platform.qq.isInstalled()) === true;
    logDebug(`✅ QQ 服务初始化完成，是否安装QQ：${installed}`);
  } catch (error) {
    logDebug(`❌ QQ 初始化异常：${errorText(error)}`);
  }
}

const shared = processWide<QqLoginService | null>(() => null);

export class QqLoginService {
  /** The one instance of the run, made on first use. */
  static get instance(): QqLoginService {
    let service = shared.get();
    if (service === null) {
      service = new QqLoginService();
      shared.set(service);
    }
    return service;
  }

  /** The current subscription to the QQ response stream; cancelling it is calling it. */
  subscription: (() => void) | null = null;

  async startQqLogin(services: AppServices): Promise<void> {
    const { platform } = services;
    let installed = false;
    try {
      installed = (await platform.qq.isInstalled()) === true;
    } catch {
      // No answer counts as not installed.
    }
    if (!installed) {
      services.busy.showFailure("请先安装QQ");
      return;
    }
    void services.busy.show("正在跳转QQ...");
    // An earlier attempt QQ never answered gives way to this one.
    this.subscription?.();
    const cancel = services.events.on("qq.response", (event) => {
      void this.onQqResponse(services, event.payload, cancel);
    });
    this.subscription = cancel;
    try {
      await platform.qq.login(QQ_SCOPES.join(","), false);
    } catch (error) {
      services.busy.showFailure(`登录异常：${errorText(error)}`);
      logDebug(`QQ 登录异常：${errorText(error)}`);
      // No answer follows a request that never reached QQ.
      cancel();
      if (this.subscription === cancel) this.subscription = null;
    }
  }

  async onQqResponse(
    services: AppServices,
    payload: unknown,
    own: (() => void) | null = this.subscription,
  ): Promise<void> {
    // The answer comes from the QQ app, another process: it is read, not trusted.
    const read = readQqResponse(payload);
    // A share response is not used; any other ends the attempt, also when handling failed.
    if (read.ok && read.response.kind === "share") return;
    try {
      if (!read.ok) {
        logDebug(`QQ登录返回值无法读取：${read.problem}`);
        void services.busy.hide();
      } else if (read.response.kind === "login") {
        await this.onLogin(services, read.response);
      }
    } finally {
      own?.();
      if (this.subscription === own) this.subscription = null;
    }
  }

  private async onLogin(services: AppServices, response: QqLoginResponse): Promise<void> {
    const openid = response.openid === "" ? null : response.openid;
    logDebug(`login: ${openid ?? "null"}`);
    if (openid === null) {
      void services.busy.hide();
      return;
    }
    await this.completeQqLogin(services, openid);
  }

  async completeQqLogin(services: AppServices, openid: string): Promise<LoginResult | undefined> {
    logDebug(`QQ登录回调给的openid：${openid}`);
    const { api, session } = services;
    let result: LoginResult | undefined;
    // Whether the last attempt failed on the network: then the person is told so, once, at the end.
    let offline = false;
    for (let attempt = 1; attempt <= QQ_LOGIN_ATTEMPTS; attempt += 1) {
      offline = false;
      result = await api.loginWithQq(openid, { onNetworkFailure: () => (offline = true) });
      if (result !== undefined) break;
      logDebug(`QQ登录重试第 ${attempt} 次`);
      await new Promise((resolve) => setTimeout(resolve, QQ_RETRY_WAIT_MS));
    }
    if (result === undefined) {
      if (offline) {
        void services.busy.hide();
        showNetworkFailure(services.feedback);
      } else if (!session.isSignedIn()) services.busy.showFailure("QQ登录失败，请重试");
      else void services.busy.hide();
      logDebug("QQ登录失败，请重试");
      return undefined;
    }
    session.saveUser(result.userTokenVo?.token, result.userVo);
    void services.busy.hide();
    // The home route: a new WebHostPage as the only page.
    void runAutoLogin(services, () => {
      void services.navigator.resetToRoute("/home");
    });
    return result;
  }
}

export function startQqLogin(services: AppServices): Promise<void> {
  return QqLoginService.instance.startQqLogin(services);
}
