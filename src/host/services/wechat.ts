// The "wechat" service: the WeChat app on the simulated phone. Whether it is installed and which
// account it is signed in with come from the device profile. An authorization request draws the
// WeChat app over the screen; its answer goes back on "wechat.response". The code comes from the
// WeChat OAuth service (the reference backend plays it), for the account and the registered app id.

import { errorMessage } from "../../platform/errorText.ts";
import type {
  PlatformEvent,
  WechatAuthResponse,
  WechatRegistration,
  WechatService,
} from "../../platform/types.ts";
import type { OtherAppHost } from "../overlays/otherApps/otherApps.ts";
import { APP_DISPLAY_NAME } from "./package.ts";

export interface WechatAccount {
  installed: boolean;
  /** The account signed in to WeChat: its name with the OAuth service, and the name shown. */
  account?: string;
  nickname?: string;
}

/** WeChat's error codes, as its SDK answers them. */
export const WECHAT_ERR = { ok: 0, common: -1, userCancel: -2, sentFailed: -3, authDenied: -4 } as const;

const SCOPE_TEXTS: Record<string, string> = {
  snsapi_userinfo: "获得你的公开信息（昵称、头像、地区及性别）",
  snsapi_base: "获得你的微信账号标识",
};

export interface WechatServiceOptions {
  app: WechatAccount | undefined;
  otherApps: OtherAppHost;
  emit(event: PlatformEvent): Promise<void>;
  /** Asks the OAuth service for a code; the reference backend's "/__wechat/authorize". */
  authorize(request: { account: string; appid: string; scope: string }): Promise<unknown>;
  log(line: string): void;
}

/** The OAuth service's code request, over HTTP to the given base URL. */
export function wechatAuthorizer(baseUrl: string): WechatServiceOptions["authorize"] {
  return async (request) => {
    const response = await fetch(`${baseUrl.replace(/\/+$/, "")}/__wechat/authorize`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(10_000),
    });
    return await response.json();
  };
}

export function wechatService(options: WechatServiceOptions): WechatService {
  const installed = () => options.app?.installed === true;
  let appId: string | null = null;

  const answer = (errCode: number, errStr: string | null, code: string | null, state: string) => {
    const payload: WechatAuthResponse = {
      kind: "auth",
      errCode,
      errStr,
      code,
      state,
      type: 1,
      country: code === null ? null : "CN",
      lang: code === null ? null : "zh_CN",
    };
    return options.emit({ type: "wechat.response", payload });
  };

  /** The code, or what WeChat tells the person instead. */
  const authorizeFor = async (
    account: string,
    id: string,
    scope: string,
  ): Promise<{ code: string } | { notice: string }> => {
    try {
      const result = (await options.authorize({ account, appid: id, scope })) as {
        code?: unknown;
        errcode?: unknown;
      };
      if (typeof result?.code === "string" && result.code !== "") return { code: result.code };
      options.log(`wechat: no authorization code (errcode ${String(result?.errcode)})`);
      return { notice: "授权失败，请稍后再试" };
    } catch (error) {
      options.log(`wechat: the OAuth service is unreachable: ${errorMessage(error)}`);
      return { notice: "网络不可用，请检查网络设置" };
    }
  };

  return {
    async registerApp(registration: WechatRegistration) {
      const id = registration.appId;
      if (id === "") return false;
      appId = id;
      return installed();
    },
    async isInstalled() {
      return installed();
    },
    async sendAuth(scope: string, state: string, _nonAutomatic: boolean) {
      if (!installed() || appId === null) return false;
      const id = appId;
      const account = options.app?.account;
      void (async () => {
        const request = {
          app: "wechat",
          appName: "微信",
          requester: APP_DISPLAY_NAME,
          scopeText: SCOPE_TEXTS[scope] ?? scope,
          scope,
          account: account ? { nickname: options.app?.nickname ?? account, id: `微信号：${account}` } : null,
          allowLabel: "允许",
          refuseLabel: "拒绝",
        } as const;
        const outcome = await options.otherApps.present(request);
        if (outcome === "replaced") return;
        if (outcome === "back") return answer(WECHAT_ERR.userCancel, "用户取消", null, state);
        if (outcome === "refuse") return answer(WECHAT_ERR.authDenied, "用户拒绝授权", null, state);
        const granted = account ? await authorizeFor(account, id, scope) : { notice: "请先登录微信" };
        if ("notice" in granted) {
          // WeChat itself says why no code came, before it goes back: the app shows nothing for it.
          const seen = await options.otherApps.present({
            ...request,
            notice: granted.notice,
            allowLabel: "返回",
          });
          if (seen === "replaced") return;
          return answer(WECHAT_ERR.common, "授权失败", null, state);
        }
        return answer(WECHAT_ERR.ok, null, granted.code, state);
      })().catch((error: unknown) => options.log(`wechat: answer not delivered: ${errorMessage(error)}`));
      return true;
    },
  };
}
