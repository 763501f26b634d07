// The answers the WeChat and QQ apps send back, declared once: the host emits them typed by these
// schemas ("wechat.response", "qq.response" events) and the app reads each one with them, since it
// arrives from another process.

import * as v from "valibot";
import { describeIssue } from "./schemaIssues.ts";

const integer = v.pipe(v.number(), v.integer());
const nullableText = v.nullable(v.string());

/** WeChat's answer to an authorization request: errCode 0 carries the authorization code. */
export const wechatAuthResponse = v.object({
  kind: v.literal("auth"),
  /** 0 success, −2 cancelled by the user, −4 denied by the user, other values other failures. */
  errCode: integer,
  errStr: nullableText,
  code: nullableText,
  state: nullableText,
  type: integer,
  country: nullableText,
  lang: nullableText,
});

/** WeChat's answer to a share request; sign-in does not use it. */
export const wechatShareResponse = v.object({
  kind: v.literal("share"),
  errCode: integer,
  errStr: nullableText,
});

export const wechatResponse = v.variant("kind", [wechatAuthResponse, wechatShareResponse]);

/** QQ's answer to a login request; openid is null when the user did not sign in. */
export const qqLoginResponse = v.object({
  kind: v.literal("login"),
  ret: integer,
  msg: nullableText,
  openid: nullableText,
  access_token: nullableText,
  expires_in: v.nullable(integer),
  /** When the token was made, in milliseconds since the epoch. */
  create_at: v.nullable(integer),
});

/** QQ's answer to a share request; sign-in does not use it. */
export const qqShareResponse = v.object({
  kind: v.literal("share"),
  ret: integer,
  msg: nullableText,
});

export const qqResponse = v.variant("kind", [qqLoginResponse, qqShareResponse]);

export type WechatAuthResponse = v.InferOutput<typeof wechatAuthResponse>;
export type WechatResponse = v.InferOutput<typeof wechatResponse>;
export type QqLoginResponse = v.InferOutput<typeof qqLoginResponse>;
export type QqResponse = v.InferOutput<typeof qqResponse>;

/** An answer as read, or why it could not be read (never quoting what it holds). */
export type ReadResponse<T> = { ok: true; response: T } | { ok: false; problem: string };

function read<T>(schema: v.GenericSchema<unknown, T>, payload: unknown): ReadResponse<T> {
  const result = v.safeParse(schema, payload);
  if (result.success) return { ok: true, response: result.output };
  return { ok: false, problem: describeIssue(result.issues[0]) };
}

export const readWechatResponse = (payload: unknown): ReadResponse<WechatResponse> =>
  read(wechatResponse, payload);

export const readQqResponse = (payload: unknown): ReadResponse<QqResponse> => read(qqResponse, payload);
