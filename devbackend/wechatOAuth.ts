// Stand-in for WeChat's OAuth service. The simulated WeChat app on the device asks it for an
// authorization code for its signed-in account and the requesting app's id; the app then exchanges
// the code on "/sns/oauth2/access_token". Codes are random, single use and short-lived, and each is
// tied to the account and the app id it was issued for. Every code of one account yields that
// account's unionid, so signing in twice finds the same user.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { WechatCredentials } from "./appConfig.ts";

export const WECHAT_OAUTH_PATH = "/sns/oauth2/access_token";
/** Where the simulated WeChat app obtains a code; no real WeChat client speaks it. */
export const WECHAT_AUTHORIZE_PATH = "/__wechat/authorize";

/** WeChat's own limit: a code is valid for five minutes. */
export const WECHAT_CODE_TTL_MS = 5 * 60 * 1000;

const ACCOUNT_FORM = /^[A-Za-z0-9_-]{1,64}$/;

function digestId(text: string): string {
  return `o${createHash("sha256").update(text, "utf8").digest("base64url").slice(0, 27)}`;
}

/** The unionid the stand-in gives every code of this account. */
export function wechatUnionIdFor(account: string): string {
  return digestId(`unionid:${account}`);
}

/** The openid, which unlike the unionid also depends on the app. */
export function wechatOpenIdFor(account: string, appId: string): string {
  return digestId(`openid:${appId}:${account}`);
}

export type WechatOAuthAnswer =
  | {
      access_token: string;
      expires_in: number;
      refresh_token: string;
      openid: string;
      scope: string;
      unionid: string;
    }
  | { errcode: number; errmsg: string };

export type WechatAuthorizeAnswer = { code: string } | { errcode: number; errmsg: string };

interface IssuedCode {
  account: string;
  appId: string;
  scope: string;
  expiresAt: number;
  used: boolean;
}

const sameText = (a: string | null, b: string): boolean => {
  if (a === null) return false;
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
};

export class WechatOAuth {
  private readonly codes = new Map<string, IssuedCode>();

  constructor(
    private readonly credentials: WechatCredentials,
    private readonly ttlMs = WECHAT_CODE_TTL_MS,
  ) {}

  /** A new code for the account signed in to the WeChat app, for the app that asked. */
  authorize(
    request: { account?: unknown; appid?: unknown; scope?: unknown },
    now: number,
  ): WechatAuthorizeAnswer {
    this.sweep(now);
    const { account, appid, scope } = request;
    if (typeof account !== "string" || !ACCOUNT_FORM.test(account)) {
      return { errcode: 40003, errmsg: "invalid account" };
    }
    if (appid !== this.credentials.appId) return { errcode: 40013, errmsg: "invalid appid" };
    if (scope !== "snsapi_userinfo" && scope !== "snsapi_base")
      return { errcode: 40117, errmsg: "invalid scope" };
    const code = randomBytes(24).toString("base64url");
    this.codes.set(code, { account, appId: appid, scope, expiresAt: now + this.ttlMs, used: false });
    return { code };
  }

  exchange(query: URLSearchParams, now: number): WechatOAuthAnswer {
    if (!sameText(query.get("appid"), this.credentials.appId))
      return { errcode: 40013, errmsg: "invalid appid" };
    if (!sameText(query.get("secret"), this.credentials.appSecret)) {
      return { errcode: 40125, errmsg: "invalid appsecret" };
    }
    if (query.get("grant_type") !== "authorization_code")
      return { errcode: 40002, errmsg: "invalid grant_type" };
    const code = query.get("code") ?? "";
    const issued = this.codes.get(code);
    if (issued === undefined || issued.appId !== this.credentials.appId) {
      return { errcode: 40029, errmsg: "invalid code" };
    }
    if (issued.used) return { errcode: 40163, errmsg: "code been used" };
    // Spent by this attempt whatever follows, so a code can never be tried twice.
    issued.used = true;
    if (now >= issued.expiresAt) return { errcode: 42003, errmsg: "code expired" };
    return {
      access_token: randomBytes(24).toString("hex"),
      expires_in: 7200,
      refresh_token: randomBytes(24).toString("hex"),
      openid: wechatOpenIdFor(issued.account, issued.appId),
      scope: issued.scope,
      unionid: wechatUnionIdFor(issued.account),
    };
  }

  /** Codes past their life are dropped a while after, so a late reuse still reads as used. */
  private sweep(now: number): void {
    for (const [code, issued] of this.codes) {
      if (now >= issued.expiresAt + this.ttlMs) this.codes.delete(code);
    }
  }
}
