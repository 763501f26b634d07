// The "qq" service: the QQ app on the simulated phone. Whether it is installed and which account it
// is signed in with (its openid for this app) come from the device profile. A login request draws
// the QQ app over the screen; its answer goes back on "qq.response".

import { randomBytes } from "node:crypto";
import { errorMessage } from "../../platform/errorText.ts";
import type { PlatformEvent, QqLoginResponse, QqService } from "../../platform/types.ts";
import type { OtherAppHost } from "../overlays/otherApps/otherApps.ts";
import { APP_DISPLAY_NAME } from "./package.ts";

export interface QqAccount {
  installed: boolean;
  openid?: string;
  nickname?: string;
  /** The QQ number the app shows with the account. */
  number?: string;
}

const SCOPE_TEXTS: Record<string, string> = {
  get_simple_userinfo: "获得你的昵称、头像、性别",
  get_user_info: "获得你的昵称、头像、性别及资料",
};

export interface QqServiceOptions {
  app: QqAccount | undefined;
  otherApps: OtherAppHost;
  emit(event: PlatformEvent): Promise<void>;
  log(line: string): void;
}

export function qqService(options: QqServiceOptions): QqService {
  const installed = () => options.app?.installed === true;
  let granted = false;
  let appId: string | null = null;

  const answer = (ret: number, msg: string, openid: string | null) => {
    const now = Date.now();
    const payload: QqLoginResponse = {
      kind: "login",
      ret,
      msg,
      openid,
      access_token: openid === null ? null : randomBytes(16).toString("hex").toUpperCase(),
      expires_in: openid === null ? null : 7_776_000,
      create_at: openid === null ? null : now,
    };
    return options.emit({ type: "qq.response", payload });
  };

  return {
    async setPermissionGranted(value: boolean) {
      granted = value;
    },
    async registerApp(id: string) {
      // The SDK refuses to work before the user's consent has been passed on.
      if (!granted) throw new Error("QQ SDK: setIsPermissionGranted(true) must come first");
      if (!/^\d+$/.test(id)) throw new Error("QQ SDK: the app id must be a decimal number");
      appId = id;
    },
    async isInstalled() {
      return installed();
    },
    async login(scope: string, _qrcode: boolean) {
      if (appId === null) throw new Error("QQ SDK: registerApp must come first");
      if (!installed()) throw new Error("QQ SDK: QQ is not installed");
      const scopes = scope.split(",").filter(Boolean);
      const openid = options.app?.openid;
      void (async () => {
        const outcome = await options.otherApps.present({
          app: "qq",
          appName: "QQ",
          requester: APP_DISPLAY_NAME,
          scopeText: scopes.map((s) => SCOPE_TEXTS[s] ?? s).join("；"),
          scope: scopes.join(","),
          account: openid
            ? {
                nickname: options.app?.nickname ?? "QQ用户",
                id: options.app?.number ? `QQ号：${options.app.number}` : "",
              }
            : null,
          allowLabel: "授权并登录",
          refuseLabel: "拒绝",
        });
        if (outcome === "replaced") return;
        if (outcome === "back") return answer(-2, "用户取消登录", null);
        if (outcome === "refuse") return answer(-1, "用户拒绝授权", null);
        if (!openid) return answer(-1, "QQ未登录", null);
        return answer(0, "", openid);
      })().catch((error: unknown) => options.log(`qq: answer not delivered: ${errorMessage(error)}`));
    },
  };
}
