// Stand-in for WeChat's OAuth code exchange. The simulated WeChat app issues codes of the form
// "<account>" or "<account>.<nonce>" (letters, digits, "_" and "-", up to 64 each); every code of
// one account yields that account's unionid, so signing in twice finds the same user.
import { createHash, randomBytes } from "node:crypto";
import type { WechatCredentials } from "./appConfig.ts";

export const WECHAT_OAUTH_PATH = "/sns/oauth2/access_token";

const CODE_FORM = /^([A-Za-z0-9_-]{1,64})(?:\.[A-Za-z0-9_-]{1,64})?$/;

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

export function exchangeWechatCode(
  query: URLSearchParams,
  credentials: WechatCredentials,
): WechatOAuthAnswer {
  if (query.get("appid") !== credentials.appId) return { errcode: 40013, errmsg: "invalid appid" };
  if (query.get("secret") !== credentials.appSecret) return { errcode: 40125, errmsg: "invalid appsecret" };
  if (query.get("grant_type") !== "authorization_code") {
    return { errcode: 40002, errmsg: "invalid grant_type" };
  }
  const account = CODE_FORM.exec(query.get("code") ?? "")?.[1];
  if (account === undefined) return { errcode: 40029, errmsg: "invalid code" };
  return {
    access_token: randomBytes(24).toString("hex"),
    expires_in: 7200,
    refresh_token: randomBytes(24).toString("hex"),
    openid: wechatOpenIdFor(account, credentials.appId),
    scope: "snsapi_userinfo",
    unionid: wechatUnionIdFor(account),
  };
}
